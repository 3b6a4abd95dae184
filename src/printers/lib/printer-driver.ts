import { castSettingValue } from '../../core/helpers/cast-setting-value.js';
import { EquipmentDriver, type DriverDeviceRecord, type DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { LinkStatus } from './printer-tcp-link.js';
import type { FormSection } from '../../contracts/settings-form.js';

/** The connection section most printer forms share: the printer's address and port. */
export const PRINTER_CONNECTION_SECTION: FormSection = {
  title: 'Подключение',
  fields: [
    { name: 'path', title: 'IP адрес', type: 'text' },
    { name: 'port', title: 'Порт', type: 'text' },
  ],
};

/** A code whose text does not fit the layout of its level: it can never be printed. */
/** The buffer section of the polled printers that draw up to a maximum below a minimum. */
export const POLLED_BUFFER_SECTION: FormSection = {
  title: 'Буфер печати',
  fields: [
    { name: 'buffer_polling_value', title: 'Опрос буфера (мс)', type: 'number', default: 0, min: 0, max: 10_000 },
    { name: 'max_buffer_value', title: 'Максимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 },
    { name: 'min_buffer_value', title: 'Минимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 },
  ],
};

/** A family's connection whose replies are framed. */
export interface FramedLink {
  isConnected: boolean;
  disconnect(): void;
  replies: { detach(): void };
}

export class CodeRejectedError extends Error {
  constructor(message = 'Код не соответствует структуре') {
    super(message);
    this.name = 'CodeRejectedError';
  }
}

/**
 * What every printer driver shares: the PRINTER type and its log prefix, the family's connection
 * object, the code template of the printer's level and the code view built on it, the settings
 * read once at the start, and the one pending poll timer of the polled families.
 */
export abstract class PrinterDriver<Connection = unknown> extends EquipmentDriver {
  readonly is_printer = true;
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

  /** A number setting (a missing value is not a number, which fails every comparison). */
  protected numberSetting(name: string): number {
    return name in this.settings ? castSettingValue(this.settings[name], 'number') : NaN;
  }

  /** A flag setting: only the text "true" is on. */
  protected flagSetting(name: string): boolean {
    return castSettingValue(this.settings[name], 'boolean');
  }

  /** Reads the code template of the printer's level; a task without codes of the level refuses the start. */
  protected async loadProductGroup(): Promise<string> {
    this.product_group = await this.host.queue.getTypeOfCodeTemplate(this.equipment.agr_level);
    return this.product_group;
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
  protected releaseLink(this: PrinterDriver<FramedLink>): void {
    this.timer = null;
    this.is_started = false;
    const link = this.printer;
    this.printer = null;
    if (link?.isConnected) link.disconnect();
    else link?.replies.detach();
  }

  /** Reports the link's status changes into the device status list. */
  protected readonly reportLink = (status: LinkStatus): void => this.reportStatus(status);
}
