import { EquipmentDriver, type DriverDeviceRecord, type DriverHost, type ParsedCodeView, type QueuedCode } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { LinkStatus } from './printer-tcp-link.js';
import { defineSection } from '../../contracts/settings-form.js';
import { CodeRejectedError } from './printer-errors.js';
import type { StoredSettings } from './printer-settings.js';

/** The connection section most printer forms share: the printer's address and port. */
export const PRINTER_CONNECTION_SECTION = defineSection({
  title: 'Подключение',
  fields: [
    { name: 'path', title: 'IP адрес', type: 'text' },
    { name: 'port', title: 'Порт', type: 'text' },
  ],
});

/** The buffer section of the polled printers that draw up to a maximum below a minimum. */
export const POLLED_BUFFER_SECTION = defineSection({
  title: 'Буфер печати',
  fields: [
    { name: 'buffer_polling_value', title: 'Опрос буфера (мс)', type: 'number', default: 0, min: 0, max: 10_000 },
    { name: 'max_buffer_value', title: 'Максимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 },
    { name: 'min_buffer_value', title: 'Минимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 },
  ],
});

/** A family's connection whose replies are framed. */
export interface FramedLink {
  isConnected: boolean;
  disconnect(): void;
  replies: { detach(): void };
}

export { CodeRejectedError };

/**
 * What every printer driver shares: the PRINTER type and its log prefix, the family's connection
 * object, the code template of the printer's level and the code view built on it, the settings
 * record parsed once at the start, and the one pending poll timer of the polled families.
 *
 * A family reads its settings only through its record (`config`): the stored texts are typed as
 * having no readable field here, so a driver cannot read a setting past its form.
 */
export abstract class PrinterDriver<Connection = unknown, Settings = unknown> extends EquipmentDriver {
  declare settings: Readonly<Record<never, string>>;
  readonly is_printer = true;
  /** The run's settings, parsed from the stored texts when the start begins. */
  protected config!: Settings;
  /** The family's connection; null before the start and after the stop. */
  printer: Connection | null = null;
  /** The code-template id of the printer's level, read at the start. */
  product_group: string | null = null;
  /** The one pending poll of the polled families. */
  timer: NodeJS.Timeout | null = null;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.PRINTER);
  }

  /** The family's settings record of these stored texts. */
  protected abstract parseSettings(stored: StoredSettings): Settings;

  /** Parses the settings once, then starts. */
  override async start(): Promise<void> {
    this.config = this.parseSettings(this.settings);
    await super.start();
  }

  /** Reads the code template of the printer's level; a task without codes of the level refuses the start. */
  protected async loadProductGroup(): Promise<string> {
    this.product_group = await this.host.queue.getTypeOfCodeTemplate(this.equipment.agr_level);
    return this.product_group;
  }

  /** A code parsed by the layout of the printer's level; a code that does not fit is refused. */
  protected parsedCodeView(code: string): ParsedCodeView {
    const parsed = this.host.tasks().parseCodeView(code, this.product_group ?? '');
    if (parsed === false) throw new CodeRejectedError();
    return parsed;
  }

  /** The bracketed view of a code for the printer's level; a code that does not fit is refused. */
  protected codeView(code: string): string {
    const view = this.host.tasks().transformCodeToCodeView(code, this.product_group ?? '');
    if (view === false) throw new CodeRejectedError();
    return view;
  }

  /**
   * Marks the driver stopped and lets its connection go: a connected one is disconnected, an
   * unconnected one only lets its reply framing go.
   */
  protected releaseLink(this: PrinterDriver<FramedLink, unknown>): void {
    this.timer = null;
    this.is_started = false;
    const link = this.printer;
    this.printer = null;
    if (link?.isConnected) link.disconnect();
    else link?.replies.detach();
  }

  private readonly refused = new Set<string>();

  /**
   * A code this printer could not take, or refused, is back in the queue, unprinted: logged each
   * time, and recorded once per run in the event log with the code and the reason. A code it cannot
   * take is not handed to it again; one it refused may be, once the queue comes round to it.
   */
  protected readonly recordRefusal = async (code: QueuedCode, error: Error): Promise<void> => {
    const text = (code.code ?? '').replaceAll('\x1d', '<GS>');
    this.log(`Код ${text} не отправлен: ${error.message}`);
    if (error instanceof CodeRejectedError) this.host.queue.noteRefused(code.uuid, this.equipment.id);
    if (this.refused.has(code.uuid)) return;
    this.refused.add(code.uuid);
    await this.host.eventLog.addEvent({
      equipment_id: this.equipment.id,
      agr_level: Number(this.equipment.agr_level),
      event_type: 'ERROR',
      event_text: `Код "${text}" не отправлен на принтер "${this.equipment.name}" и возвращён в очередь: ${error.message}`,
    });
  };

  /** Reports the link's status changes into the device status list. */
  protected readonly reportLink = (status: LinkStatus): void => this.reportStatus(status);
}
