import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { PrinterDriver, PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { DEFAULT_REPLY_TIMEOUT_MS } from '../lib/printer-reply.js';
import { errorMessage } from '../../contracts/helpers.js';
import { nothingReachedPrinter } from '../lib/printer-errors.js';
import { freeCodesOf, sendEach, type DrawnCode } from '../lib/refill.js';
import { monitorPages, pageCountOf, SolmarkConnection, SolmarkConnectionV1, type SolmarkLink, type SolmarkTiming } from './connection.js';

/** The setting names of one version of the driver. */
interface SolmarkKeys {
  isTemplate: string;
  templateName: string;
  max: string;
  min: string;
  warning: string;
  stopWhenEmpty: string;
}

const TEXT_VARIABLES = ['POD2', 'POD3', 'POD4'] as const;

function settingsForm(k: SolmarkKeys): SettingsForm {
  return {
    device_settings_connection: PRINTER_CONNECTION_SECTION,
    device_settings_print_parameters: {
      title: 'Параметры печати',
      fields: [
        { name: k.isTemplate, title: 'Установка шаблона из софта', type: 'boolean', default: false },
        { name: k.templateName, title: 'Шаблон этикетки', type: 'text', default: '' },
        ...TEXT_VARIABLES.map((name, i) => ({ name, title: `Переменная этикетки ${i + 2}`, type: 'widget_text_with_task_variables' as const, default: '' })),
      ],
    },
    device_settings_print_buffer: {
      title: 'Буфер печати',
      fields: [
        { name: k.max, title: 'Максимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 },
        { name: k.min, title: 'Минимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 },
        { name: k.warning, title: 'Уведомлять, когда количество кодов в очереди менее чем заданное', type: 'number', default: 0, min: 0 },
        { name: k.stopWhenEmpty, title: 'Остановить принтер, если кодов в базе нет', type: 'boolean', default: true },
      ],
    },
  };
}

/**
 * What both Solmark drivers share: the printer keeps a looped buffer of label data; the start
 * selects the label, clears the buffer and fills it with the maximum, and every monitor message
 * that shows more than the minimum of pages printed since the last refill puts back as many
 * codes as were printed.
 */
abstract class SolmarkDriver<L extends SolmarkLink> extends PrinterDriver<L> {
  readonly message_prefix = '🖨️';
  /** Printing started: the printer accepted the start command of this run. */
  printingStarted = false;
  /** The printer's printed-page count at the last refill. */
  currentPrintedPages = NaN;
  /** True while a refill runs. */
  isRefilling = false;
  protected extra = new Map<string, string>();
  protected maximum = 0;
  protected minimum = 0;
  protected warningLimit = 0;
  protected stopWhenEmpty = true;
  private offMonitor: (() => void) | null = null;
  private stopping: Promise<void> | null = null;

  /** Answer waits of the connection; the production values unless a test shortens them. */
  static answerWaits: Partial<SolmarkTiming> = {};

  constructor(
    equipment: DriverDeviceRecord,
    host: DriverHost,
    protected readonly keys: SolmarkKeys,
  ) {
    super(equipment, host);
  }

  protected readSettings(): void {
    this.maximum = this.numberSetting(this.keys.max) || 0;
    this.minimum = this.numberSetting(this.keys.min) || 0;
    this.warningLimit = this.settings[this.keys.warning] ? this.numberSetting(this.keys.warning) || 0 : 0;
    this.stopWhenEmpty = this.settings[this.keys.stopWhenEmpty] === undefined ? true : this.flagSetting(this.keys.stopWhenEmpty);
  }

  protected templateName(): string | undefined {
    return this.flagSetting(this.keys.isTemplate) ? this.settings[this.keys.templateName] || undefined : undefined;
  }

  protected computeExtra(): void {
    const tasks = this.host.tasks();
    this.extra = new Map();
    for (const name of TEXT_VARIABLES) {
      if (this.settings[name]) this.extra.set(name, tasks.performSubstitutionForCurrentTask(this.settings[name]));
    }
  }

  /** Starts printing and clears the buffer; the page count comes from the clear-buffer answer. */
  protected async startAndClear(link: L): Promise<void> {
    await link.startPrint(this.templateName());
    this.printingStarted = true;
    const answer = await link.clearBuffer();
    this.currentPrintedPages = pageCountOf(answer);
    this.log(`Initial current printed pages: ${this.currentPrintedPages}`);
  }

  /** Sends the codes one by one; the codes that did not reach the printer go back to the queue. Answers how many reached it. */
  protected async sendCodes(link: L, codes: readonly DrawnCode[]): Promise<number> {
    let sent = 0;
    try {
      await sendEach(this.host.queue, codes, (c) => link.setVariables(c.code ?? '', this.extra).then(() => {}), () => sent++);
      return sent;
    } catch (err) {
      throw Object.assign(err instanceof Error ? err : new Error(String(err)), { reached: nothingReachedPrinter(err) ? sent : sent + 1 });
    }
  }

  protected attachMonitor(link: L): void {
    this.offMonitor = link.replies.on((reply) => {
      void this.onMonitor(link, reply).catch((err) => this.log(errorMessage(err)));
    });
  }

  /** The stop rule of the version: the printer has nothing more to print. */
  protected abstract shouldStop(printed: number): boolean;

  private async onMonitor(link: L, reply: Buffer): Promise<void> {
    const printed = monitorPages(reply);
    if (printed === undefined || this.printer !== link) return;
    if (this.shouldStop(printed)) {
      this.log('Кодов в базе нет, принтер останавливается');
      await this.stop();
      return;
    }
    // An unknown count at the start is taken from the first monitor message.
    if (Number.isNaN(this.currentPrintedPages)) {
      this.currentPrintedPages = printed;
      return;
    }
    const done = printed - this.currentPrintedPages;
    if (!(done > this.minimum) || this.isRefilling) return;
    this.isRefilling = true;
    let owed = 0;
    try {
      const queue = this.host.queue;
      const level = this.equipment.agr_level;
      const free = await freeCodesOf(queue, level);
      const request = free < done ? free : done;
      this.log(`codeRequest ${request}`);
      const codes = await queue.getNewCodesAndSetThemToPrinted(request, level, this.warningLimit);
      try {
        await this.sendCodes(link, codes);
      } catch (err) {
        // The codes given back are still owed to the printer: the next message refills them.
        owed = codes.length - ((err as { reached?: number }).reached ?? codes.length);
        throw err;
      }
    } finally {
      this.currentPrintedPages = printed - owed;
      this.isRefilling = false;
    }
  }

  protected async onStop(): Promise<void> {
    this.stopping ??= this.release();
    await this.stopping;
  }

  private async release(): Promise<void> {
    const link = this.printer;
    if (!link) return;
    link.isStopping = true;
    this.offMonitor?.();
    this.offMonitor = null;
    try {
      if (link.isConnected && this.printingStarted) {
        this.printingStarted = false;
        // The stop of a task never waits long for a printer that stays silent.
        await link.stopPrint(DEFAULT_REPLY_TIMEOUT_MS);
      }
    } catch (err) {
      this.log(errorMessage(err));
    }
    try {
      if (link.isConnected) link.disconnect();
      else link.replies.detach();
    } catch (err) {
      this.log(errorMessage(err));
    }
    this.is_started = false;
  }

  /** Makes the run's connection; every start gets a fresh one. */
  protected begin(link: L): L {
    this.stopping = null;
    this.printingStarted = false;
    this.currentPrintedPages = NaN;
    this.isRefilling = false;
    this.printer = link;
    return link;
  }
}

const V1_KEYS: SolmarkKeys = {
  isTemplate: 'is_template',
  templateName: 'template_name',
  max: 'max_buffer_value',
  min: 'min_buffer_value',
  warning: 'notify_queue_becomes_empty',
  stopWhenEmpty: 'is_printer_stop_after_database_is_empty',
};

const KEYS: SolmarkKeys = {
  isTemplate: 'isTemplate',
  templateName: 'templateName',
  max: 'maxBufferValue',
  min: 'minBufferValue',
  warning: 'notifyQueueBecomesEmpty',
  stopWhenEmpty: 'isPrinterStopAfterDatabaseIsEmpty',
};

/** "Solmark принтер (Старая версия)" (model 23). */
export class SolmarkPrinterV1 extends SolmarkDriver<SolmarkConnectionV1> {
  /** The free codes of every level when the start reached its first fill. */
  lengthAllCodesInDataBase = 0;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host, V1_KEYS);
  }

  protected shouldStop(printed: number): boolean {
    return this.host.queue.countFreeCodes() === 0 && this.stopWhenEmpty && printed === this.lengthAllCodesInDataBase;
  }

  protected async onStart(): Promise<void> {
    const path = String(this.settings.path ?? '').trim();
    const port = Number(String(this.settings.port ?? '').trim());
    const reachable = await probeTcp(path, port).catch(() => false);
    if (!reachable) throw new Error(`Не удалось получить доступ к удаленному оборудованию (${this.equipment.name})`);
    this.readSettings();
    const link = this.begin(
      new SolmarkConnectionV1({ settings: this.settings, id: this.equipment.id, name: this.equipment.name }, this.reportLink, (this.constructor as typeof SolmarkDriver).answerWaits),
    );
    try {
      await link.connect();
      this.reportStatus('online');
      await this.startAndClear(link);
      this.computeExtra();
      this.lengthAllCodesInDataBase = this.host.queue.countFreeCodes();
      const codes = await this.host.queue.getNewCodesAndSetThemToPrinted(this.maximum, this.equipment.agr_level, this.warningLimit);
      await this.sendCodes(link, codes);
      this.attachMonitor(link);
      this.is_started = true;
    } catch (err) {
      this.log(errorMessage(err));
      throw err;
    }
  }

  static override getSettingsForm(): SettingsForm {
    return settingsForm(V1_KEYS);
  }
}

/** "Solmark принтер" (model 30). */
export class SolmarkPrinter extends SolmarkDriver<SolmarkConnection> {
  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host, KEYS);
  }

  protected shouldStop(): boolean {
    return this.host.queue.countFreeCodes() === 0 && this.stopWhenEmpty;
  }

  protected async onStart(): Promise<void> {
    this.readSettings();
    const link = this.begin(
      new SolmarkConnection({ settings: this.settings, id: this.equipment.id, name: this.equipment.name }, this.reportLink, (this.constructor as typeof SolmarkDriver).answerWaits),
    );
    try {
      await link.connect();
      await this.startAndClear(link);
      this.computeExtra();
      const codes = await this.host.queue.getNewCodesAndSetThemToPrinted(this.maximum, this.equipment.agr_level, this.warningLimit);
      if (codes.length === 0) {
        if (this.stopWhenEmpty) await this.stop();
        throw new Error('В принтере нет кодов');
      }
      await this.sendCodes(link, codes);
      this.attachMonitor(link);
      this.is_started = true;
    } catch (err) {
      link.isStopping = true;
      this.log(errorMessage(err));
      throw err;
    }
  }

  static override getSettingsForm(): SettingsForm {
    return settingsForm(KEYS);
  }
}
