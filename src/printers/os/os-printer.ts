import { errorMessage } from '../../contracts/helpers.js';
import type { CodeTaker, DriverClass, DriverDeviceRecord, DriverHost, PrintItem } from '../../contracts/equipment-driver.js';
import type { LabelPrinting, LabelPrintWindow, PrintRow } from '../../contracts/label-printing.js';
import { PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { itemText, rowsOf } from '../lib/tcp-label-printer.js';
import { osPrinterForm, readOsPrinterSettings, type OsPrinterSettings } from './os-settings.js';
import type { WindowsPrinterStatus } from '../../platform/windows-printer-status.js';

/** What the driver asks of the operating system before it starts: on Windows, whether the printer is ready. */
export interface OsPrinterSystem {
  platform: NodeJS.Platform;
  /** The Windows printer's status record, or null when it cannot be read. */
  status(printer: string): Promise<WindowsPrinterStatus | null>;
  /** Whether a host accepts TCP connections at the port. */
  probe(host: string, port: number): Promise<boolean>;
}

/** Elsewhere than on Windows the printer's state is not read. */
const NO_STATUS_CHECK: OsPrinterSystem = { platform: 'linux', status: async () => null, probe: async () => true };

/**
 * A batch whose print the window has not asked for within this time no longer holds the next one
 * back (a page that failed to draw must not stop the printer for good).
 */
export const PRINT_WAIT_MS = 30_000;

/**
 * "Стандартный принтер (System Driver)" (model 11): labels drawn from the device's label template
 * in a hidden print window and printed silently on a printer of the operating system. Codes are
 * pushed (print steps, printing from monitoring, the codes assigned at the start); every interval
 * the next `count_in_printjob` of them go to the window as one print job. A tick that finds the
 * previous batch not printed yet waits for the next one, so the page never drops a batch it has
 * not printed.
 */
export class SystemPrinterDriver extends PrinterDriver<unknown, OsPrinterSettings> implements CodeTaker {
  codes: PrintItem[] = [];
  queue: NodeJS.Timeout | null = null;
  labelDesigner: LabelPrintWindow;
  substitutions: Record<string, unknown> = {};
  queueBecomesEmptyNotified = false;
  all_codes_was_in_queue: string[] = [];
  private printChannel: string | undefined;
  /** Since when the batch last sent waits for its print; undefined when none waits. */
  private batchSentAt: number | undefined;
  /** The batch the window draws, and whether its codes were marked printed; undefined when none waits. */
  private batch: { codes: string[]; marked: Promise<boolean> } | undefined;
  /** Counts the starts: codes given back after a stop belong to no queue. */
  private run = 0;

  constructor(
    equipment: DriverDeviceRecord,
    host: DriverHost,
    private readonly labels: LabelPrinting,
    private readonly system: OsPrinterSystem = NO_STATUS_CHECK,
  ) {
    super(equipment, host);
    this.labelDesigner = labels.newWindow();
  }

  takeCodes(items: readonly PrintItem[]): void {
    this.queueBecomesEmptyNotified = false;
    this.codes.push(...items);
  }

  protected parseSettings(stored: StoredSettings): OsPrinterSettings {
    return readOsPrinterSettings(stored);
  }

  /** The status record of the printer named `path` (Windows), or null. */
  getAccuratePrinterStatus(): Promise<WindowsPrinterStatus | null> {
    return this.system.status(this.config.path);
  }

  /** Windows: the printer must say it is ready, and a network printer's port must answer. */
  private async checkWindowsPrinter(): Promise<void> {
    const status = await this.getAccuratePrinterStatus();
    if (!status) throw new Error('Ошибка при получении статуса принтера');
    if (!status.IsReady) throw new Error('Принтер недоступен для печати');
    if (status.ConnectionType === 'Network') {
      const port = Number.parseInt(String(status.PortInfo?.PortNumber ?? ''), 10);
      const online = await this.system.probe(status.PortInfo?.HostAddress ?? '', port).catch(() => false);
      if (!online) throw new Error('Принтер недоступен для печати');
    }
    this.reportStatus('online');
  }

  protected override async onStart(): Promise<void> {
    if (this.system.platform === 'win32') await this.checkWindowsPrinter();
    const { label, count_in_printjob } = this.config;
    if (label === undefined) throw new Error('Не указан шаблон для печати. Пожалуйста, выберите шаблон в настройках оборудования');
    this.log(`Codes in one batch ${count_in_printjob}`);
    if (!(await this.labels.templateExists(label))) {
      throw new Error('Не удалось найти указанный шаблон. Пожалуйста, выберите повторно шаблон в настройках оборудования');
    }
    const taskId = this.host.tasks().current_task_id;
    this.log(`Current task is ${taskId}`);
    this.substitutions = taskId === null ? {} : (((await this.host.tasks().getSubstitutions(taskId)) as Record<string, unknown>) ?? {});

    this.run++;
    this.labelDesigner = this.labels.newWindow();
    await this.labelDesigner.createPrinterWindow(label);
    // The print-at-start share, or else the aggregate codes whose labels were unsent when the program last ended.
    this.takeCodes(
      this.config.print_now ? await this.host.queue.listPinnedCodes(this.equipment.id) : await this.host.queue.claimUnlabelledBoxes(this.equipment.id, Number(this.equipment.agr_level)),
    );

    const channel = `backend:label-designer/print_on_${this.labelDesigner.id}` as const;
    this.labels.handlePrintRequest(channel, () => this.printBatch());
    this.printChannel = channel;
    this.is_started = true;
    this.queue = setInterval(() => void this.fillSpooler(), this.config.intervalMs);
    this.log('Таймер опроса очереди печати запущен');
  }

  /**
   * The window asks to be printed once it has drawn a batch: one job on the configured printer,
   * made only once the batch's codes are marked printed.
   */
  private async printBatch(): Promise<void> {
    const batch = this.batch;
    this.batch = undefined;
    try {
      if (batch && !(await batch.marked)) return;
      if (batch) {
        this.all_codes_was_in_queue.push(...batch.codes);
        this.log(`Было в очереди ${this.all_codes_was_in_queue.length}`);
      }
      await this.labelDesigner.print({}, this.config.path, false);
    } finally {
      this.batchSentAt = undefined;
    }
  }

  /** Codes that were not printed: at the head of the queue for the next tick, unprinted in the database. */
  private async giveBack(items: PrintItem[], run: number, e: unknown): Promise<void> {
    if (run === this.run && this.is_started) this.codes.unshift(...items);
    await this.host.queue.setCodesToUnprinted(rowsOf(items)).catch(() => {});
    this.log(`Ошибка: ${errorMessage(e)}`);
  }

  /** One tick of the fill timer: the next batch to the print window. */
  async fillSpooler(): Promise<void> {
    if (!this.is_started || this.codes.length === 0) return;
    if (this.batchSentAt !== undefined && Date.now() - this.batchSentAt < PRINT_WAIT_MS) return;
    if (this.batchSentAt !== undefined) this.log('Окно печати не напечатало предыдущую группу кодов');

    const t = Date.now();
    const timing = `${this.msg_prefix} ${this.equipment.name} => Принтеры => Группа кодов передана в отрисовку (${t})`;
    console.time(timing);
    const run = this.run;
    const items = this.codes.splice(0, this.config.count_in_printjob);
    const noted = items.map((i) => ({ code: itemText(i), weight: weightOf(i) }));
    // The window draws the batch while its codes are marked printed; it is printed only once they
    // are, and codes whose marking failed go back to the queue.
    const marked = (async () => {
      const rows = rowsOf(items);
      if (rows.length) await this.host.queue.setCodesToPrinted(rows);
    })().then(
      () => true,
      async (e: unknown) => {
        await this.giveBack(items, run, e);
        return false;
      },
    );
    if (!this.queueBecomesEmptyNotified) {
      this.queueBecomesEmptyNotified = this.host.queueNotifier.notifyPrinterQueueBecomeEmpty(this.config.notify_queue_becomes_empty, this.codes.length);
    }
    try {
      const counts = await this.labels.aggregatedCounts(noted.map((n) => n.code));
      const records: PrintRow[] = noted.map(({ code, weight }) => {
        this.log(`code ${code}`);
        return { ...this.substitutions, code, fnc: '^FNC1', weight: weight ?? null, aggregatedCount: counts.get(code) ?? 0 };
      });
      if (!this.is_started) throw new Error('принтер остановлен');
      this.batchSentAt = Date.now();
      this.batch = { codes: noted.map((n) => n.code), marked };
      this.labelDesigner.sendData(records);
    } catch (e) {
      // Nothing reached the window. The marking ends first (an unprinted flag must not be
      // overtaken by the printed one); a failed one has given the codes back already.
      if (await marked) await this.giveBack(items, run, e);
      console.timeEnd(timing);
      return;
    }
    this.log(`Taken ${JSON.stringify(noted)}`);
    console.timeEnd(timing);
  }

  protected override async onStop(): Promise<void> {
    const all = this.all_codes_was_in_queue;
    this.log(JSON.stringify(all));
    this.log(new Set(all).size !== all.length ? 'duplicates' : 'no duplicates');
    if (this.queue) clearInterval(this.queue);
    this.queue = null;
    this.is_started = false;
    if (this.codes.length > 0) {
      this.codes = [];
      this.log('Очередь печати остановлена');
    }
    if (this.printChannel) this.labels.removePrintRequest(this.printChannel);
    this.printChannel = undefined;
    this.batchSentAt = undefined;
    this.batch = undefined;
    await this.labelDesigner.closePrinterWindow();
  }
}

function weightOf(item: PrintItem): unknown {
  return item.is_dummy ? item.dataValues?.weight : (item as { weight?: unknown }).weight;
}

/** The driver class of model 11 with the label designer's services it prints through. */
export function systemPrinterDriver(labels: LabelPrinting, system: OsPrinterSystem = NO_STATUS_CHECK): DriverClass {
  return class extends SystemPrinterDriver {
    constructor(equipment: DriverDeviceRecord, host: DriverHost) {
      super(equipment, host, labels, system);
    }

    static override getSettingsForm() {
      return osPrinterForm(labels);
    }
  };
}
