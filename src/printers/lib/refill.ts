/**
 * The refill rules the pulling printer families share: the counted buffer (the driver counts the
 * codes the printer holds from its acknowledgements and print notices) and the polled buffer (the
 * driver asks the printer for its figure on a one-shot timer). A family supplies the wire side; the
 * rules here decide how many codes to draw and when, and give back the codes that never reached
 * the printer.
 */
import { errorMessage } from '../../contracts/helpers.js';
import type { PrinterCodeQueue, QueuedCode } from '../../contracts/equipment-driver.js';
import { CodeRejectedError, nothingReachedPrinter, PrinterRefusedError } from './printer-errors.js';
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
  /** Sends one code and resolves when the printer acknowledged it. */
  send(code: DrawnCode): Promise<void>;
  /** Records a code the printer cannot take (it is back in the queue). */
  refused: RefusalRecord;
  /** Stops the printer: the database and the printer are both empty. */
  stopPrinter(): Promise<void>;
  log(text: string): void;
}

/**
 * The counted families' buffer: `currentBufferCodes` is +1 for every acknowledged code and −1 for
 * every print notice; a notice starts the refill check unless one runs.
 */
export class CountedBuffer {
  currentBufferCodes = 0;
  isCheckingBufferValue = false;

  constructor(private readonly o: CountedBufferOptions) {}

  /** One refill: draws what fits and sends it; answers whether codes came and were all sent. */
  async refillStep(): Promise<boolean> {
    const free = await freeCodesOf(this.o.queue, this.o.level);
    const request = requestSize(free, this.o.capacity, this.currentBufferCodes);
    this.o.log(`--- LC: Request new codes from DB ${request}`);
    const codes = await this.o.queue.getNewCodesAndSetThemToPrinted(request, this.o.level, this.o.warningLimit, this.o.printerId);
    if (codes.length > 0) {
      try {
        // Codes the printer could not take alone bring nothing: the check must not draw them again at once.
        return (await sendEach(this.o.queue, codes, this.o.send, () => this.currentBufferCodes++, this.o.refused)) > 0;
      } catch (err) {
        this.o.log(errorMessage(err));
        return false;
      }
    }
    if (this.currentBufferCodes === 0) {
      this.o.log('Buffer after request is empty.Stop printer. ');
      await this.o.stopPrinter();
    }
    return false;
  }

  /** The refill check; repeats at once while the printer prints faster than the refill sends. */
  async fillPrinterBuffer(): Promise<void> {
    this.isCheckingBufferValue = true;
    try {
      while (this.currentBufferCodes <= this.o.minimum) {
        const brought = await this.refillStep();
        if (!brought) return;
        if (this.currentBufferCodes <= this.o.minimum) {
          this.o.log('Repeat call fillPrinterBuffer, cause printer prints new codes quickly');
          continue;
        }
        this.o.log('Codes updated. Waiting for printed codes');
      }
    } catch (err) {
      this.o.log(errorMessage(err));
    } finally {
      this.isCheckingBufferValue = false;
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
    if (brought && this.currentBufferCodes <= this.o.minimum) await this.fillPrinterBuffer();
  }

  /** The link is back: the check runs now, since notices of the time it was down may never come. */
  async resume(): Promise<void> {
    if (!this.isCheckingBufferValue) await this.fillPrinterBuffer();
  }

  /** A print notice: one code fewer in the printer; checks unless a check runs. */
  async onPrintNotice(): Promise<void> {
    this.currentBufferCodes = Math.max(0, this.currentBufferCodes - 1);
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
