import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { PrinterDriver } from '../lib/printer-driver.js';
import type { LinkStatus } from '../lib/printer-tcp-link.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { DEFAULT_REPLY_TIMEOUT_MS } from '../lib/printer-reply.js';
import { errorMessage } from '../../contracts/helpers.js';
import { LinkDroppedError, nothingReachedPrinter, PrinterNotSentError } from '../lib/printer-errors.js';
import { freeCodesOf, sendEach, type DrawnCode } from '../lib/refill.js';
import { monitorPages, pageCountOf, SolmarkConnection, SolmarkConnectionV1, type SolmarkLink, type SolmarkTiming } from './solmark-connection.js';
import { parseSolmarkSettings23, parseSolmarkSettings30, SOLMARK_FORM_23, SOLMARK_FORM_30, type SolmarkSettings } from './solmark-settings.js';

/**
 * What both Solmark drivers share: the printer keeps a looped buffer of label data; the start
 * selects the label, clears the buffer and fills it with the maximum, and every monitor message
 * that shows more than the minimum of pages printed since the last refill puts back as many
 * codes as were printed.
 *
 * The codes the printer took are kept in print order (`held`): the pages of each monitor message
 * are the oldest of them. A code whose answer a link drop cut may or may not be on the printer; it
 * stays printed, never sent twice. Once the link is back the buffer is cleared: the page count of
 * the clear's answer tells which codes were printed meanwhile (monitor messages of the time the
 * link was down are lost), the others go back to the queue, and the buffer is filled again.
 */
abstract class SolmarkDriver<L extends SolmarkLink> extends PrinterDriver<L, SolmarkSettings> {
  readonly message_prefix = '🖨️';
  /** Printing started: the printer accepted the start command of this run. */
  printingStarted = false;
  /** The printer's printed-page count at the last refill. */
  currentPrintedPages = NaN;
  /** The codes the printer took and has not printed yet, oldest first. */
  held: DrawnCode[] = [];
  /** The code whose answer a link drop cut: after the held ones on the printer, if it took it. */
  private cut: DrawnCode | null = null;
  /** The link was down: what the printer holds is learnt again before the next refill. */
  private needsResync = false;
  /** The stop has begun: monitor messages only count the pages, nothing more is sent. */
  private halting = false;
  /** The printed-page count of the latest monitor message (or of the start). */
  private seenPages = NaN;
  /** True while a refill runs. */
  isRefilling = false;
  protected extra = new Map<string, string>();
  private offMonitor: (() => void) | null = null;
  private stopping: Promise<void> | null = null;

  /** Answer waits of the connection; the production values unless a test shortens them. */
  static answerWaits: Partial<SolmarkTiming> = {};

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected computeExtra(): void {
    const tasks = this.host.tasks();
    this.extra = new Map();
    for (const [name, text] of this.config.texts) this.extra.set(name, tasks.performSubstitutionForCurrentTask(text));
  }

  /** Starts printing and clears the buffer; the page count comes from the clear-buffer answer. */
  protected async startAndClear(link: L): Promise<void> {
    await link.startPrint(this.config.templateName);
    this.printingStarted = true;
    const answer = await link.clearBuffer();
    this.currentPrintedPages = pageCountOf(answer);
    this.seenPages = this.currentPrintedPages;
    this.log(`Initial current printed pages: ${this.currentPrintedPages}`);
  }

  /**
   * Sends the codes one by one; the codes that did not reach the printer, or that it refused, go
   * back to the queue. A refused code ends the send when `goOnAfterRefusal` is off (the start's
   * fill, which the refusal fails), else it is recorded and the others go on. Answers how many
   * reached the printer.
   */
  protected async sendCodes(link: L, codes: readonly DrawnCode[], goOnAfterRefusal = true): Promise<number> {
    let sent = 0;
    let current: DrawnCode | null = null;
    try {
      await sendEach(
        this.host.queue,
        codes,
        (c) => {
          if (this.halting) return Promise.reject(new PrinterNotSentError('Принтер останавливается'));
          current = c;
          return link.setVariables(c.code ?? '', this.extra).then(() => {});
        },
        (c) => {
          sent++;
          this.held.push(c);
        },
        goOnAfterRefusal ? this.recordRefusal : undefined,
      );
      return sent;
    } catch (err) {
      if (err instanceof LinkDroppedError && current) this.cut = current;
      throw Object.assign(err instanceof Error ? err : new Error(String(err)), { reached: nothingReachedPrinter(err) ? sent : sent + 1 });
    }
  }

  /** Reports the link; once it is back, the printer's buffer is learnt again and filled. */
  protected readonly reportAndResync = (status: LinkStatus): void => {
    this.reportLink(status);
    const link = this.printer;
    if (!link || !this.offMonitor) return;
    if (status === 'offline') this.needsResync = true;
    else void this.resync(link).catch((err: unknown) => this.log(errorMessage(err)));
  };

  protected attachMonitor(link: L): void {
    this.offMonitor = link.replies.on((reply) => {
      // A DATA answer framed in the same chunk is taken first: its code joins `held` in the
      // promise jobs that run before this message is handled, so a message that counts that code
      // printed finds it there.
      setImmediate(() => void this.onMonitor(link, reply).catch((err) => this.log(errorMessage(err))));
    });
  }

  /** The stop rule of the version: the printer has nothing more to print. */
  protected abstract shouldStop(printed: number): boolean;

  /** The pages printed up to this count are the oldest codes the printer held (the cut one after them, if it took it). */
  private countPages(printed: number): void {
    if (Number.isNaN(this.seenPages) || printed <= this.seenPages) {
      if (Number.isNaN(this.seenPages)) this.seenPages = printed;
      return;
    }
    const done = printed - this.seenPages;
    if (done > this.held.length && this.cut) this.cut = null;
    this.held.splice(0, done);
    this.seenPages = printed;
  }

  private async onMonitor(link: L, reply: Buffer): Promise<void> {
    const printed = monitorPages(reply);
    if (printed === undefined || this.printer !== link) return;
    this.countPages(printed);
    if (this.halting) return;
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
    if (this.needsResync) await this.resync(link);
    else await this.refill(link, printed);
  }

  /**
   * The refill rule: once more than the minimum of pages was printed since the last refill, as many
   * codes as were printed go to the printer. `printerEmpty` refills what is owed even below the
   * minimum: a printer that holds nothing pushes no message that would call for it.
   */
  private async refill(link: L, printed: number, printerEmpty = false): Promise<void> {
    const done = printed - this.currentPrintedPages;
    if (!(done > this.config.minimum || (printerEmpty && done > 0)) || this.isRefilling || this.needsResync || this.halting) return;
    this.isRefilling = true;
    let owed = 0;
    try {
      owed = await this.sendFromQueue(link, done);
    } catch (err) {
      owed = (err as { owed?: number }).owed ?? 0;
      throw err;
    } finally {
      this.currentPrintedPages = printed - owed;
      this.isRefilling = false;
    }
    await this.refillAfter(link, printed);
  }

  /** Draws up to `wanted` free codes and sends them; answers how many of them are still owed to the printer. */
  private async sendFromQueue(link: L, wanted: number): Promise<number> {
    const queue = this.host.queue;
    const level = this.equipment.agr_level;
    const free = await freeCodesOf(queue, level);
    const request = free < wanted ? free : wanted;
    this.log(`codeRequest ${request}`);
    const codes = await queue.getNewCodesAndSetThemToPrinted(request, level, this.config.warningLimit);
    // The codes given back are still owed to the printer: the next message refills them.
    try {
      return codes.length - (await this.sendCodes(link, codes));
    } catch (err) {
      (err as { owed?: number }).owed = codes.length - ((err as { reached?: number }).reached ?? codes.length);
      throw err;
    }
  }

  /**
   * Messages that came while a refill ran started none; a printer that has meanwhile printed all it
   * held sends no further message that would.
   */
  private async refillAfter(link: L, printed: number): Promise<void> {
    if (this.seenPages > printed && this.held.length === 0 && this.printer === link) await this.refill(link, this.seenPages, true);
  }

  /**
   * The link is back: the buffer is cleared, and its answer's page count tells which of the codes
   * the printer held were printed while the link was down (the cut code after them, if it took
   * it). The others were never printed and go back to the queue; the buffer is filled again with
   * the maximum, as at the start.
   */
  private async resync(link: L): Promise<void> {
    if (this.isRefilling || this.halting || this.printer !== link || !this.needsResync || !link.isConnected) return;
    this.isRefilling = true;
    let pages = NaN;
    let owed = 0;
    try {
      pages = pageCountOf(await link.clearBuffer());
      const unprinted: DrawnCode[] = [];
      if (!Number.isNaN(pages) && !Number.isNaN(this.seenPages)) {
        this.countPages(pages);
        unprinted.push(...this.held.splice(0));
        if (this.cut) unprinted.push(this.cut);
      } else {
        // Without a page count the codes' fate cannot be known: they stay printed.
        this.held = [];
        pages = this.seenPages;
      }
      this.cut = null;
      this.seenPages = pages;
      this.needsResync = false;
      this.log(`Буфер принтера очищен после восстановления связи, напечатано страниц: ${pages}`);
      if (unprinted.length) {
        this.log(`Возвращаем в очередь ненапечатанные коды: ${unprinted.length}`);
        await this.host.queue.returnCodes(unprinted).catch((err: unknown) => this.log(errorMessage(err)));
      }
      owed = await this.sendFromQueue(link, this.config.maximum);
    } catch (err) {
      owed = (err as { owed?: number }).owed ?? 0;
      throw err;
    } finally {
      if (!this.needsResync) this.currentPrintedPages = pages - owed;
      this.isRefilling = false;
    }
    await this.refillAfter(link, pages);
    // A printer left with nothing to print pushes no message that would stop it.
    if (this.printer === link && !this.halting && this.shouldStop(pages)) {
      this.log('Кодов в базе нет, принтер останавливается');
      await this.stop();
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
    this.halting = true;
    let stopped = false;
    try {
      if (link.isConnected && this.printingStarted) {
        this.printingStarted = false;
        // The stop of a task never waits long for a printer that stays silent.
        await link.stopPrint(DEFAULT_REPLY_TIMEOUT_MS);
        stopped = true;
        // The monitor messages that came before the stop's answer are counted first.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (err) {
      this.log(errorMessage(err));
    }
    this.offMonitor?.();
    this.offMonitor = null;
    // The printer has stopped: what it still held will not be printed and is free again (the
    // stop's answer comes after the monitor messages of what was printed before it). A printer
    // that did not confirm the stop may go on printing: its codes stay printed, never twice.
    const unprinted = this.held.splice(0);
    if (stopped && unprinted.length) {
      this.log(`Возвращаем в очередь ненапечатанные коды: ${unprinted.length}`);
      await this.host.queue.returnCodes(unprinted).catch((err: unknown) => this.log(errorMessage(err)));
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
    this.seenPages = NaN;
    this.held = [];
    this.cut = null;
    this.needsResync = false;
    this.halting = false;
    this.isRefilling = false;
    this.printer = link;
    return link;
  }
}

/** "Solmark принтер (Старая версия)" (model 23). */
export class SolmarkPrinterV1 extends SolmarkDriver<SolmarkConnectionV1> {
  /** The free codes of every level when the start reached its first fill. */
  lengthAllCodesInDataBase = 0;

  protected parseSettings(stored: StoredSettings): SolmarkSettings {
    return parseSolmarkSettings23(stored);
  }

  protected shouldStop(printed: number): boolean {
    return this.host.queue.countFreeCodes() === 0 && this.config.stopWhenEmpty && printed === this.lengthAllCodesInDataBase;
  }

  protected async onStart(): Promise<void> {
    const path = this.config.address.path.trim();
    const port = Number(this.config.address.port.trim());
    const reachable = await probeTcp(path, port).catch(() => false);
    if (!reachable) throw new Error(`Не удалось получить доступ к удаленному оборудованию (${this.equipment.name})`);
    const link = this.begin(
      new SolmarkConnectionV1({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, this.reportLink, (this.constructor as typeof SolmarkDriver).answerWaits),
    );
    try {
      await link.connect();
      this.reportStatus('online');
      await this.startAndClear(link);
      this.computeExtra();
      this.lengthAllCodesInDataBase = this.host.queue.countFreeCodes();
      const codes = await this.host.queue.getNewCodesAndSetThemToPrinted(this.config.maximum, this.equipment.agr_level, this.config.warningLimit);
      await this.sendCodes(link, codes, false);
      this.attachMonitor(link);
      this.is_started = true;
    } catch (err) {
      this.log(errorMessage(err));
      throw err;
    }
  }

  static override getSettingsForm(): SettingsForm {
    return SOLMARK_FORM_23;
  }
}

/** "Solmark принтер" (model 30). */
export class SolmarkPrinter extends SolmarkDriver<SolmarkConnection> {
  protected parseSettings(stored: StoredSettings): SolmarkSettings {
    return parseSolmarkSettings30(stored);
  }

  /** Nothing left in the queue, no refill still sending, and the printer has printed every code it took. */
  protected shouldStop(): boolean {
    return this.host.queue.countFreeCodes() === 0 && this.config.stopWhenEmpty && !this.isRefilling && this.held.length === 0;
  }

  protected async onStart(): Promise<void> {
    const link = this.begin(
      new SolmarkConnection({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, this.reportAndResync, (this.constructor as typeof SolmarkDriver).answerWaits),
    );
    try {
      await link.connect();
      await this.startAndClear(link);
      this.computeExtra();
      const codes = await this.host.queue.getNewCodesAndSetThemToPrinted(this.config.maximum, this.equipment.agr_level, this.config.warningLimit);
      if (codes.length === 0) {
        if (this.config.stopWhenEmpty) await this.stop();
        throw new Error('В принтере нет кодов');
      }
      await this.sendCodes(link, codes, false);
      this.attachMonitor(link);
      this.is_started = true;
    } catch (err) {
      link.isStopping = true;
      this.log(errorMessage(err));
      throw err;
    }
  }

  static override getSettingsForm(): SettingsForm {
    return SOLMARK_FORM_30;
  }
}
