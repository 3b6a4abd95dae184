import { appendAll, errorMessage, prependAll } from '../../contracts/helpers.js';
import type { CodeTaker, DriverClass, DriverDeviceRecord, DriverHost, PrintItem } from '../../contracts/equipment-driver.js';
import {
  type PrintPageReport,
  type AcceptedPrintJob,
  type LabelPrinting,
  type LabelPrintWindow,
  type PrintJobOutcome,
  type PrintQueueState,
  type PrintRow,
} from '../../contracts/label-printing.js';
import { PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { itemText, rowsOf } from '../lib/tcp-label-printer.js';
import { osPrinterForm, readOsPrinterSettings, type OsPrinterSettings } from './os-settings.js';
import { jobFailed, jobHeld, jobRefused, jobReleased, queueProblem, queueUnreachable } from './queue-words.js';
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
 * A batch whose print the window has not asked for within this time is a failed batch: the
 * printer stops with the reason and the batch's codes wait in its queue, unprinted.
 */
export const PRINT_WAIT_MS = 30_000;

/** A batch on its way: drawn by the window, then rendered and handed to the print queue. */
interface Batch {
  items: PrintItem[];
  codes: string[];
  sentAt: number;
  /** The start it belongs to. */
  run: number;
  /** The window has asked for it: it is being rendered or handed to the queue. */
  printing: boolean;
}

/**
 * "Стандартный принтер (System Driver)" (model 11): labels drawn from the device's label template
 * in a hidden print window and printed silently on a printer of the operating system. Codes are
 * pushed (print steps, printing from monitoring, the codes assigned at the start); every interval
 * the next `count_in_printjob` of them go to the window as one print job.
 *
 * A code counts as printed once the print queue has accepted the job that carries its label: the
 * codes are marked in a transaction around the hand-over, undone when the queue refuses the job.
 * A job the queue cancels or aborts later gives its codes back, unprinted, to the head of this
 * printer's queue. While the queue takes no jobs (it is missing, rejects jobs or is stopped), or
 * holds an accepted job instead of printing it, the device is offline with the queue's own message
 * and no batch is handed out; printing goes on by itself once the queue takes jobs again and the
 * held job moves on (its codes stay printed: it prints once released). A label the window cannot
 * draw (a barcode the code does not fit, a picture that cannot be shown) stops the printer for the
 * run with that reason, its batch unprinted. A tick that finds the previous batch not printed yet waits for the next one.
 */
export class SystemPrinterDriver extends PrinterDriver<unknown, OsPrinterSettings> implements CodeTaker {
  codes: PrintItem[] = [];
  queue: NodeJS.Timeout | null = null;
  labelDesigner: LabelPrintWindow;
  substitutions: Record<string, unknown> = {};
  queueBecomesEmptyNotified = false;
  all_codes_was_in_queue: string[] = [];
  private printChannel: string | undefined;
  /** The batch the window draws or prints; undefined when none is on its way. */
  private batch: Batch | undefined;
  /** Counts the starts: codes given back after a stop belong to no queue. */
  private run = 0;
  /** Why the printer stopped printing for this run; undefined while it prints. */
  private halted: string | undefined;
  /** What keeps the print queue from printing, as the device shows it; undefined while it prints. */
  private queueTrouble: string | undefined;
  /** The accepted jobs the queue holds instead of printing them, with the system's words, by batch. */
  private readonly held = new Map<Batch, string>();
  /** The trouble shown is the held job. */
  private showsHold = false;
  /** A tick is asking the queue or handing out a batch. */
  private ticking = false;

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
    appendAll(this.codes, items);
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

  /**
   * Elsewhere the print queue is asked: one the system does not know, or a scheduler that does not
   * answer, refuses the start. Answers the queue's state, null where the system does not tell.
   */
  private async checkQueue(): Promise<PrintQueueState | null> {
    const path = this.config.path;
    let state: PrintQueueState | null;
    try {
      state = await this.labels.queueState(path);
    } catch (e) {
      throw new Error(queueUnreachable(path, errorMessage(e)));
    }
    if (state && !state.found) throw new Error(queueProblem(path, state));
    return state;
  }

  protected override async onStart(): Promise<void> {
    this.halted = undefined;
    this.queueTrouble = undefined;
    this.held.clear();
    this.showsHold = false;
    this.batch = undefined;
    let queueState: PrintQueueState | null = null;
    if (this.system.platform === 'win32') await this.checkWindowsPrinter();
    else queueState = await this.checkQueue();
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
    this.labels.handlePrintRequest(channel, (report) => this.printBatch(report));
    this.printChannel = channel;
    this.is_started = true;
    this.queue = setInterval(() => void this.fillSpooler(), this.config.intervalMs);
    this.log('Таймер опроса очереди печати запущен');
    // A queue that takes no jobs now starts the printer offline, with the queue's message.
    if (queueState) {
      const problem = queueProblem(this.config.path, queueState);
      if (problem === undefined) this.reportStatus('online');
      else this.noteQueue(problem);
    }
  }

  /** One tick of the fill timer: the queue asked, then the next batch to the print window. */
  async fillSpooler(): Promise<void> {
    if (!this.is_started || this.halted !== undefined || this.ticking) return;
    const batch = this.batch;
    if (batch) {
      if (batch.printing || Date.now() - batch.sentAt < PRINT_WAIT_MS) return;
      this.log('Окно печати не напечатало предыдущую группу кодов');
      this.batch = undefined;
      await this.stopPrinting(batch, `окно печати не отрисовало этикетки за ${PRINT_WAIT_MS / 1000} с`);
      return;
    }
    // A queue in trouble is asked on every tick, so that the device shows when it is back.
    if (this.codes.length === 0 && this.queueTrouble === undefined) return;
    this.ticking = true;
    try {
      if ((await this.queueTakesJobs()) && this.codes.length > 0) await this.sendBatch();
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Whether the print queue takes jobs now; the device's status follows. Where the system does not
   * tell, a job is tried, and only its acceptance clears a trouble.
   */
  private async queueTakesJobs(): Promise<boolean> {
    const path = this.config.path;
    let problem: string | undefined;
    try {
      const state = await this.labels.queueState(path);
      if (!state) return this.held.size === 0;
      problem = queueProblem(path, state);
    } catch (e) {
      problem = queueUnreachable(path, errorMessage(e));
    }
    if (!this.is_started) return false;
    this.noteQueue(problem);
    return problem === undefined && this.held.size === 0;
  }

  /**
   * The queue's trouble as the device shows it: offline with the message while there is one,
   * online once it is gone; a held job stands behind every other trouble. The event log gets a
   * record when the trouble begins (`record` when given, which is written also when another
   * trouble follows) and when it ends.
   */
  private noteQueue(given: string | undefined, record?: string): void {
    // A printer stopped for the run keeps showing why.
    if (this.halted !== undefined) {
      if (record !== undefined) void this.event('ERROR', record);
      return;
    }
    const path = this.config.path;
    const [heldWords] = this.held.values();
    const problem = given ?? (heldWords === undefined ? undefined : jobHeld(path, heldWords));
    const was = this.queueTrouble;
    const wasHold = this.showsHold;
    this.queueTrouble = problem;
    this.showsHold = given === undefined && problem !== undefined;
    if (problem === undefined) {
      if (was === undefined) return;
      this.reportStatus('online');
      const back = wasHold ? jobReleased(path) : `очередь печати "${path}" принимает задания`;
      this.log(`Принтер снова печатает: ${back}`);
      void this.event('OK', `Принтер "${this.equipment.name}" снова печатает: ${back}`);
      return;
    }
    if (problem !== was) {
      this.reportStatus('offline', problem);
      this.log(problem);
    }
    // The same trouble again (a printer that refuses every try) is not written again.
    if (was === undefined || (record !== undefined && problem !== was)) void this.event('ERROR', record ?? `Принтер "${this.equipment.name}" не печатает: ${problem}`);
  }

  private event(event_type: 'OK' | 'ERROR', event_text: string): Promise<void> {
    return this.host.eventLog.addEvent({ equipment_id: this.equipment.id, agr_level: Number(this.equipment.agr_level), event_type, event_text });
  }

  /** The next batch to the print window; nothing is marked printed here. */
  private async sendBatch(): Promise<void> {
    const t = Date.now();
    const timing = `${this.msg_prefix} ${this.equipment.name} => Принтеры => Группа кодов передана в отрисовку (${t})`;
    console.time(timing);
    const run = this.run;
    const items = this.codes.splice(0, this.config.count_in_printjob);
    const noted = items.map((i) => ({ code: itemText(i), weight: weightOf(i) }));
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
      this.batch = { items, codes: noted.map((n) => n.code), sentAt: Date.now(), run, printing: false };
      this.labelDesigner.sendData(records);
    } catch (e) {
      // Nothing reached the window.
      this.putBack(items, run);
      this.log(`Ошибка: ${errorMessage(e)}`);
      return;
    } finally {
      console.timeEnd(timing);
    }
    this.log(`Taken ${JSON.stringify(noted)}`);
  }

  /**
   * The window asks for its batch once it has drawn it, with the labels it could not draw. A batch
   * with none is rendered and handed to the print queue; any other stops the printer.
   */
  private async printBatch(report: PrintPageReport): Promise<void> {
    const batch = this.batch;
    // A late request: its batch has failed already.
    if (!batch || batch.printing) return;
    batch.printing = true;
    try {
      const [refused] = report.refused;
      if (refused) {
        await this.stopPrinting(batch, `этикетка кода "${shown(refused.code)}" не может быть напечатана: ${refused.reason}`);
        return;
      }
      let pdf: Uint8Array;
      try {
        pdf = await this.labelDesigner.render();
      } catch (e) {
        await this.stopPrinting(batch, `этикетки не отрисованы: ${errorMessage(e)}`);
        return;
      }
      await this.submitBatch(batch, pdf);
    } finally {
      if (this.batch === batch) this.batch = undefined;
    }
  }

  /** Hands the batch's PDF to the queue with its codes marked printed in the same transaction. */
  private async submitBatch(batch: Batch, pdf: Uint8Array): Promise<void> {
    const path = this.config.path;
    let stage: 'marking' | 'handing' | 'accepted' = 'marking';
    let job: AcceptedPrintJob;
    try {
      job = await this.host.queue.setCodesToPrintedWhile(rowsOf(batch.items), async () => {
        stage = 'handing';
        const accepted = await this.labelDesigner.submit(pdf, path);
        stage = 'accepted';
        return accepted;
      });
    } catch (e) {
      // The marking is undone: the codes wait, unprinted, at the head of the queue.
      this.putBack(batch.items, batch.run);
      if (stage === 'marking') {
        this.log(`Ошибка: ${errorMessage(e)}`);
      } else if (stage === 'accepted') {
        // At least once: a label that may have gone out is printed again rather than lost.
        this.log(`Задание принято, но коды не отмечены напечатанными (${errorMessage(e)}): они будут напечатаны ещё раз`);
      } else if (batch.run === this.run && this.is_started) {
        const problem = jobRefused(path, errorMessage(e));
        console.error(`Something went wrong: ${errorMessage(e)}`);
        this.noteQueue(problem, `${problem}. Коды (${batch.items.length}) не напечатаны и возвращены в очередь принтера "${this.equipment.name}"`);
      }
      return;
    }
    appendAll(this.all_codes_was_in_queue, batch.codes);
    this.log(`Было в очереди ${this.all_codes_was_in_queue.length}`);
    job.watchHold?.((words) => this.jobHeldChanged(batch, words));
    this.noteQueue(undefined);
    void job.outcome?.then((o) => this.jobEnded(batch, o));
  }

  /**
   * The queue holds an accepted job, or has let it go: while it holds one the device shows it and
   * no batch is handed out. A trouble of the queue itself, shown meanwhile, stays until a tick
   * finds it gone.
   */
  private jobHeldChanged(batch: Batch, words: string | undefined): void {
    if (batch.run !== this.run || !this.is_started) return;
    if (words !== undefined) {
      this.held.set(batch, words);
      this.log(`Задание печати задержано в очереди: ${words}`);
    } else if (!this.held.delete(batch)) return;
    if (this.queueTrouble === undefined || this.showsHold) this.noteQueue(undefined);
  }

  /**
   * A job that the queue cancelled or aborted gives its codes back, unprinted, to the head of the
   * queue; one that ended otherwise is no longer held.
   */
  private async jobEnded(batch: Batch, outcome: PrintJobOutcome): Promise<void> {
    if (outcome.state !== 'canceled' && outcome.state !== 'aborted') {
      this.jobHeldChanged(batch, undefined);
      return;
    }
    // The failure's own record tells what became of a held job.
    this.held.delete(batch);
    if (outcome.state === 'canceled') console.error('Print cancel');
    console.error(`Something went wrong: ${outcome.message}`);
    try {
      await this.host.queue.setCodesToUnprinted(rowsOf(batch.items));
    } catch (e) {
      this.log(`Ошибка: ${errorMessage(e)}`);
    }
    this.putBack(batch.items, batch.run);
    if (batch.run !== this.run || !this.is_started) return;
    const problem = jobFailed(this.config.path, outcome);
    this.noteQueue(problem, `${problem}. Коды (${batch.items.length}) не напечатаны и возвращены в очередь принтера "${this.equipment.name}"`);
  }

  /**
   * The printer stops printing for this run: the batch's codes wait, unprinted, at the head of its
   * queue; the device is offline with the reason, written once to the event log.
   */
  private async stopPrinting(batch: Batch, reason: string): Promise<void> {
    this.putBack(batch.items, batch.run);
    if (batch.run !== this.run || !this.is_started) return;
    this.halted = reason;
    const text = `Принтер "${this.equipment.name}" остановлен: ${reason}. Коды (${batch.items.length}) не напечатаны и возвращены в очередь`;
    this.log(text);
    this.reportStatus('offline', `Печать остановлена: ${reason}`);
    await this.event('ERROR', text);
  }

  /** Items that were not printed go back to the head of the queue of their run. */
  private putBack(items: PrintItem[], run: number): void {
    if (run === this.run && this.is_started) prependAll(this.codes, items);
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
    this.batch = undefined;
    this.held.clear();
    await this.labelDesigner.closePrinterWindow();
  }
}

/** A code as the event log shows it: group separators as "<GS>". */
function shown(code: string): string {
  return code.replaceAll('\x1d', '<GS>');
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
