/**
 * The refill rules the pulling printer families share: the counted buffer (the driver counts the
 * codes the printer holds from its acknowledgements and print notices) and the polled buffer (the
 * driver asks the printer for its figure on a one-shot timer). A family supplies the wire side; the
 * rules here decide how many codes to draw and when, and give back the codes that never reached
 * the printer.
 */
import { errorMessage } from '../../contracts/helpers.js';
import type { PrinterCodeQueue, QueuedCode } from '../../contracts/equipment-driver.js';
import { CodeRejectedError, nothingReachedPrinter, PrinterBufferFullError, PrinterNotSentError, PrinterRefusedError } from './printer-errors.js';
import { REPLY_TIMEOUT_TEXT } from './reply-frames.js';

/** A code as the queue hands it to a printer. */
export type DrawnCode = QueuedCode;

/** What the refill rules use of the printers' code queue. */
export type RefillQueue = Pick<PrinterCodeQueue, 'getNewCodesAndSetThemToPrinted' | 'getCountOfSpecificWorkCodes' | 'returnCodes'>;

/** The free codes of a level: neither verified nor printed. */
export function freeCodesOf(queue: RefillQueue, level: number): Promise<number> {
  return queue.getCountOfSpecificWorkCodes({ is_marked: false, is_printed: false, agr_level: level });
}

/** The size of a request: the free count when it is less than the room, else the room (which may be 0 or less). */
export function requestSize(free: number, capacity: number, figure: number): number {
  const room = capacity - figure;
  return free < room ? free : room;
}

/** What becomes of a code the printer cannot take, once it is back in the queue. */
export type RefusalRecord = (code: DrawnCode, error: CodeRejectedError | PrinterRefusedError) => Promise<void>;

/**
 * Sends drawn codes one after another. A code the printer cannot take (`CodeRejectedError`) or
 * refused (`PrinterRefusedError`) goes back to the end of the queue, unprinted, is recorded, and
 * the others go on. When a send fails otherwise, the codes after it go back to the queue, and so
 * does the failed one when nothing of it reached the printer; a code that may have reached the
 * printer stays printed. Answers how many were sent; the failure reaches the caller after the
 * give-back.
 */
export async function sendEach(
  queue: RefillQueue,
  codes: readonly DrawnCode[],
  send: (code: DrawnCode) => Promise<void>,
  onSent: (code: DrawnCode) => void = () => {},
  refused?: RefusalRecord,
): Promise<number> {
  let sent = 0;
  for (let i = 0; i < codes.length; i++) {
    try {
      await send(codes[i]);
    } catch (err) {
      if ((err instanceof CodeRejectedError || err instanceof PrinterRefusedError) && refused) {
        await giveBack(queue, [codes[i]], 'last');
        await refused(codes[i], err).catch((e: unknown) => console.error(`🖨️ Отказ не записан: ${errorMessage(e)}`));
        continue;
      }
      await giveBack(queue, codes.slice(nothingReachedPrinter(err) ? i : i + 1));
      throw err;
    }
    sent++;
    onSent(codes[i]);
  }
  return sent;
}

/** Sends drawn codes in one piece; when nothing reached the printer all go back. */
export async function sendAll(
  queue: RefillQueue,
  codes: readonly DrawnCode[],
  send: (codes: readonly DrawnCode[]) => Promise<void>,
): Promise<void> {
  try {
    await send(codes);
  } catch (err) {
    if (nothingReachedPrinter(err)) await giveBack(queue, codes);
    throw err;
  }
}

async function giveBack(queue: RefillQueue, codes: readonly DrawnCode[], place: 'first' | 'last' = 'first'): Promise<void> {
  if (codes.length === 0) return;
  try {
    await queue.returnCodes(codes, place);
  } catch (err) {
    console.error(`🖨️ Коды не возвращены в очередь печати: ${errorMessage(err)}`);
  }
}

export interface CountedBufferOptions {
  queue: RefillQueue;
  level: number;
  /** The number of codes the printer holds at most. */
  capacity: number;
  /** A refill starts when the count is at or below this. */
  minimum: number;
  /** The queue-becomes-empty warning limit; 0 never warns. */
  warningLimit: number;
  /** The printer's device id: codes it could not take are not drawn for it again. */
  printerId?: number;
  /**
   * Sends one code and resolves when the printer acknowledged it; "full" when it took the code and
   * said that its buffer is now full. A printer that did not take the code for a full buffer fails
   * it with `PrinterBufferFullError`.
   */
  send(code: DrawnCode): Promise<void | 'full'>;
  /** Records a code the printer cannot take (it is back in the queue). */
  refused: RefusalRecord;
  /** Stops the printer: the database and the printer are both empty. */
  stopPrinter(): Promise<void>;
  log(text: string): void;
}

/**
 * The counted families' buffer: `currentBufferCodes` is +1 for every acknowledged code and −1 for
 * every print notice; a notice starts the refill check unless one runs.
 *
 * A printer that says when its buffer is full lets the count be learnt again after it may have
 * gone wrong (`linkLost`: notices of the time the link was down are lost, and the code whose
 * answer the drop cut may or may not be on the printer): the next refill fills the printer until
 * it says it is full, without clearing what it holds, and the count is then its buffer size.
 */
export class CountedBuffer {
  currentBufferCodes = 0;
  isCheckingBufferValue = false;
  /** Set while the count may be wrong: the next refill fills until the printer says it is full. */
  unsure = false;
  /** The printer's buffer size: the capacity, until the printer says it is full with fewer. */
  private bufferSize: number;
  /** The codes the printer took, oldest first; the newest `currentBufferCodes` of them are in it. */
  private taken: DrawnCode[] = [];
  /** The printer said, during this refill, that its buffer is full. */
  private full = false;
  private halted = false;
  private sending: Promise<unknown> | null = null;
  /** The link came back while a check ran: that check runs once more when it ends. */
  private again = false;

  constructor(private readonly o: CountedBufferOptions) {
    this.bufferSize = o.capacity;
  }

  /** The codes the printer holds by the count, oldest first. */
  get held(): DrawnCode[] {
    return this.taken.slice(Math.max(0, this.taken.length - Math.max(0, this.currentBufferCodes)));
  }

  /** The link was down: the count may be wrong until the printer says again that it is full. */
  linkLost(): void {
    this.unsure = true;
    this.resyncSent = 0;
    this.resyncPrinted = 0;
  }

  /** Codes sent and print notices since the count became unsure. */
  private resyncSent = 0;
  private resyncPrinted = 0;

  /**
   * How many more codes the printer can take before it must say that it is full, were its buffer
   * the capacity: a whole buffer more than it printed meanwhile.
   */
  private get resyncRoom(): number {
    return this.bufferSize + this.resyncPrinted - this.resyncSent;
  }

  /**
   * No refill starts or sends any more; resolves once the code under way has its answer, so that
   * a stop's own commands never meet a refill's on the connection.
   */
  async halt(): Promise<void> {
    this.halted = true;
    await this.sending;
  }

  /**
   * The printer's buffer was cleared: the codes it held by the count leave it and are answered
   * (they were never printed). None while the count may be wrong: a code whose fate cannot be
   * known stays printed.
   */
  takeHeld(): DrawnCode[] {
    const held = this.unsure ? [] : this.held;
    this.taken = [];
    this.currentBufferCodes = 0;
    return held;
  }

  private async sendOne(code: DrawnCode): Promise<void> {
    if (this.halted) throw new PrinterNotSentError('Принтер останавливается');
    if (this.full) throw new PrinterBufferFullError('Буфер принтера заполнен');
    const sending = this.o.send(code);
    this.sending = sending.catch(() => {});
    try {
      if ((await sending) === 'full') this.full = true;
    } catch (err) {
      if (err instanceof PrinterBufferFullError) {
        this.full = true;
        this.learnFull();
      } else if (!nothingReachedPrinter(err)) this.maybeTaken = true;
      throw err;
    }
  }

  private counted(code: DrawnCode): void {
    if (this.unsure) this.resyncSent++;
    this.currentBufferCodes++;
    this.taken.push(code);
    if (this.full) this.learnFull();
  }

  /** The printer says that its buffer is full: a count that may be wrong is its buffer size from now on; a sure count is its buffer size. */
  private learnFull(): void {
    // Notices that came before the printer's answer are of prints before it: once counted they
    // must leave the count where the answer puts it.
    if (this.unsure) this.settle(this.bufferSize + this.dueAtAnswer);
    else this.bufferSize = Math.max(1, this.currentBufferCodes - this.dueAtAnswer);
  }

  /** Print notices arrived, and counted by `onPrintNotice` (which may wait for the acknowledgements framed before them). */
  private noticesArrived = 0;
  private noticesCounted = 0;
  /** Notices that had arrived before the printer's last answer and were not yet counted then. */
  private dueAtAnswer = 0;

  /** A print notice has arrived; `onPrintNotice` counts it once the acknowledgements before it are counted. */
  noticeArrived(): void {
    this.noticesArrived++;
  }

  /** The printer's answer to a code has arrived (called as it is read, before the notices after it). */
  answerArrived(): void {
    this.dueAtAnswer = Math.max(0, this.noticesArrived - this.noticesCounted);
  }

  /**
   * The count is known again. The codes it holds are the newest taken, unless a code whose fate is
   * not known lies among them: then only those sent since the count became unsure are sure to be
   * in the printer, and the older ones stay printed.
   */
  private settle(count: number): void {
    this.unsure = false;
    this.currentBufferCodes = count;
    if (this.maybeTaken) this.taken.splice(0, Math.max(0, this.taken.length - this.resyncSent));
    this.maybeTaken = false;
    this.trim();
  }

  /** A code whose answer never came may be on the printer, uncounted. */
  private maybeTaken = false;

  private trim(): void {
    const keep = Math.max(0, this.currentBufferCodes);
    if (this.taken.length > keep) this.taken.splice(0, this.taken.length - keep);
  }

  /** One refill: draws what fits and sends it; answers whether codes came and were all sent. */
  async refillStep(): Promise<boolean> {
    if (this.halted) return false;
    const free = await freeCodesOf(this.o.queue, this.o.level);
    // A count that may be wrong tells nothing of the room: the printer is filled until it says it is full.
    const request = this.unsure ? Math.min(free, this.resyncRoom) : requestSize(free, this.bufferSize, this.currentBufferCodes);
    this.o.log(`--- LC: Request new codes from DB ${request}`);
    const codes = await this.o.queue.getNewCodesAndSetThemToPrinted(request, this.o.level, this.o.warningLimit, this.o.printerId);
    if (codes.length > 0) {
      let sent = 0;
      this.full = false;
      try {
        await sendEach(this.o.queue, codes, (c) => this.sendOne(c), (c) => {
          sent++;
          this.counted(c);
        }, this.o.refused);
      } catch (err) {
        this.o.log(errorMessage(err));
        // A full printer took what it could: the rest is back in the queue.
        if (!(err instanceof PrinterBufferFullError)) return false;
      }
      if (this.unsure && this.resyncRoom <= 0) {
        // A whole buffer more than it printed taken without a word of it being full: its buffer is
        // larger than the capacity, and holds at least the capacity.
        this.settle(this.bufferSize + Math.max(0, this.noticesArrived - this.noticesCounted));
      }
      // Codes the printer could not take alone bring nothing: the check must not draw them again at once.
      return sent > 0;
    }
    if (this.currentBufferCodes <= 0 && !this.halted) {
      this.o.log('Buffer after request is empty.Stop printer. ');
      await this.o.stopPrinter();
    }
    return false;
  }

  private get wanted(): boolean {
    return !this.halted && (this.unsure || this.currentBufferCodes <= this.o.minimum);
  }

  /** The refill check; repeats at once while the printer prints faster than the refill sends. */
  async fillPrinterBuffer(): Promise<void> {
    this.isCheckingBufferValue = true;
    try {
      while (this.wanted) {
        const brought = await this.refillStep();
        if (!brought) return;
        if (this.currentBufferCodes <= this.o.minimum) {
          this.o.log('Repeat call fillPrinterBuffer, cause printer prints new codes quickly');
          continue;
        }
        if (!this.unsure) this.o.log('Codes updated. Waiting for printed codes');
      }
    } catch (err) {
      this.o.log(errorMessage(err));
    } finally {
      this.isCheckingBufferValue = false;
      if (this.again) {
        this.again = false;
        void this.fillPrinterBuffer();
      }
    }
  }

  /**
   * The first fill of a start, under the guard: print notices that come while it is sent only count
   * down (the listener is attached before it). Should the printer have printed down to the minimum
   * meanwhile, the check runs at once instead of waiting for a notice.
   */
  async firstFill(): Promise<void> {
    this.isCheckingBufferValue = true;
    let brought: boolean;
    try {
      brought = await this.refillStep();
    } finally {
      this.isCheckingBufferValue = false;
    }
    if ((brought && this.currentBufferCodes <= this.o.minimum) || this.unsure || this.again) {
      this.again = false;
      await this.fillPrinterBuffer();
    }
  }

  /** The link is back: the check runs now (or once more after the one running), since notices of the time it was down may never come. */
  async resume(): Promise<void> {
    if (this.isCheckingBufferValue) this.again = true;
    else await this.fillPrinterBuffer();
  }

  /** A print notice: one code fewer in the printer; checks unless a check runs. */
  async onPrintNotice(): Promise<void> {
    this.noticesCounted++;
    if (this.unsure) this.resyncPrinted++;
    this.currentBufferCodes = Math.max(0, this.currentBufferCodes - 1);
    this.trim();
    if (!this.isCheckingBufferValue) await this.fillPrinterBuffer();
  }
}

export interface PollLoopOptions {
  /** Milliseconds between the end of one poll and the start of the next. */
  intervalMs: number;
  /** One poll; answers "end" when the family's end rule says the polling is over. */
  cycle(): Promise<'continue' | 'end'>;
  isConnected(): boolean;
  /**
   * What the loop does while the printer is not connected: "wait" for a link that comes back by
   * itself (no poll is made until it does), "end" for one that never does.
   */
  whileDown?: 'wait' | 'end';
  /** The device's status as the polls find it: "offline" after a failed poll, "online" after the next good one. */
  report?(status: 'online' | 'offline'): void;
  log(text: string): void;
  /** Logged when the loop stops because it ended or the printer went away for good. */
  stoppedText?: string;
}

/**
 * The polled families' loop: one one-shot timer at a time; the next is armed after a poll has
 * finished, until the end has been reached. A failing poll is logged, shows the device offline,
 * and the loop goes on: the next good poll shows it online again. While the printer is not
 * connected no poll is made; a link that reconnects finds the loop still armed.
 */
export class PollLoop {
  timer: NodeJS.Timeout | null = null;
  ended = false;
  private stopped = false;
  failing = false;
  /** Why the last poll failed, while it is the last one. */
  lastFailure: unknown = null;

  constructor(private readonly o: PollLoopOptions) {}

  /** Arms the next poll unless one is pending or the loop is over. */
  arm(): void {
    if (this.timer || this.stopped || this.ended) return;
    this.timer = setTimeout(() => void this.run(), Math.max(0, this.o.intervalMs || 0));
  }

  /** The last poll went unanswered: a stop need not wait for this printer again. */
  get unanswered(): boolean {
    const text = errorMessage(this.lastFailure);
    return this.failing && (text.includes(REPLY_TIMEOUT_TEXT) || text.includes('Время ожидания данных истекло'));
  }

  /** Cancels the pending poll; no further poll is armed. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Cancels the pending poll and waits for a poll under way to finish, so that a stop's own
   * commands never meet a poll's requests on the connection.
   */
  async stopAndSettle(): Promise<void> {
    this.stop();
    await this.running;
  }

  private running: Promise<void> | null = null;

  private run(): Promise<void> {
    const running = this.runOnce().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  private async runOnce(): Promise<void> {
    this.timer = null;
    if (!this.o.isConnected()) {
      if ((this.o.whileDown ?? 'wait') === 'wait') return this.arm();
      if (this.o.stoppedText) this.o.log(this.o.stoppedText);
      return;
    }
    try {
      if ((await this.o.cycle()) === 'end') this.ended = true;
      if (this.failing && !this.stopped) this.o.report?.('online');
      this.failing = false;
      this.lastFailure = null;
    } catch (err) {
      this.o.log(errorMessage(err));
      if (!this.failing && !this.stopped) this.o.report?.('offline');
      this.failing = true;
      this.lastFailure = err;
    }
    if (this.stopped) return;
    if (!this.ended) this.arm();
    else if (this.o.stoppedText) this.o.log(this.o.stoppedText);
  }
}
