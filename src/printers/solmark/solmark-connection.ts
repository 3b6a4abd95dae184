import { FramedTcpLink } from '../lib/framed-tcp-link.js';
import { PrinterRefusedError } from '../lib/printer-errors.js';
import type { LinkRecord, LinkStatus } from '../lib/printer-tcp-link.js';
import { jsonObjectEnd, ReplyFrames, REPLY_TIMEOUT_TEXT, type ReplyEnd } from '../lib/reply-frames.js';

/**
 * A reply ends with the brace that closes its first JSON object (braces inside texts do not count);
 * bytes before the first "{" belong to that reply.
 */
export const endOfJsonObject: ReplyEnd = (bytes) => jsonObjectEnd(bytes);

/** The meaning of the three-digit `error` member of a printer message. */
export const errorStrings: Readonly<Record<string, string>> = {
  '000': 'Unknown',
  '001': 'Open templates failed',
  '002': 'Start pages, End pages is invalid',
  '003': 'No printhead is selected',
  '004': 'Speed limit',
  '005': 'Printhead disconnected',
  '006': 'Unknown printhead',
  '007': 'No cartridges',
  '008': 'Invalid cartridges',
  '009': 'Out of ink',
  '010': 'Cartridges is locked',
  '011': 'Invalid version',
  '012': 'Incorrect printhead',
  '013': 'Start print processing',
  '014': 'Invalid loop values',
  '015': 'Ink low',
};

/** A command's accepted answers (spaces removed), the answers that refuse it, and its failure text. */
export interface SolmarkCommand {
  message: Record<string, unknown>;
  accepted: readonly string[];
  /** Answers (spaces removed) by which the printer refuses the command: the wait ends at once. */
  refused?: readonly string[];
  failure: string;
}

export const STAR_ANSWERS = ['"command":"STAR","status":"OK"', '"command":"STAR","status":"READY"'];

export function starCommand(templateName?: string): SolmarkCommand {
  const message: Record<string, unknown> = { command: 'STAR', loop: 'true' };
  if (templateName) message.templatename = templateName;
  return { message, accepted: STAR_ANSWERS, failure: 'Can not start printer.' };
}

export const STOP_COMMAND: SolmarkCommand = { message: { command: 'STOP' }, accepted: ['"command":"STOP"'], failure: 'Can not stop printer' };
export const CLPB_COMMAND: SolmarkCommand = { message: { command: 'CLPB' }, accepted: ['"command":"CLPB","status":"OK"'], failure: 'Can not clear buffer' };

export function dataCommand(variable: string, code: string, extra: ReadonlyMap<string, string>): SolmarkCommand {
  const data: Record<string, string> = { [variable]: code };
  for (const [name, value] of extra) data[name] = value;
  return { message: { command: 'DATA', data }, accepted: ['{"command":"DATA","status":"RYES"}'], refused: ['"command":"DATA","status":"RNO"'], failure: 'Can not update var' };
}

/** The printed-page count of a clear-buffer answer: the digits between the last quote before the first "/" and it. */
export function pageCountOf(answer: string): number {
  const slash = answer.indexOf('/');
  if (slash === -1) return NaN;
  const quote = answer.lastIndexOf('"', slash);
  const digits = answer.slice(quote + 1, slash);
  return /^\d+$/.test(digits) ? Number(digits) : NaN;
}

/** The members of a monitor message (one whole JSON object whose command contains "MON"), or undefined for any other reply. */
function monitorMessage(reply: Buffer): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(reply.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  return typeof m.command === 'string' && m.command.toUpperCase().includes('MON') ? m : undefined;
}

/** Whether the reply is a message the printer pushes by itself, not an answer to a command. */
export const isMonitorMessage = (reply: Buffer): boolean => monitorMessage(reply) !== undefined;

/** The printed pages of a monitor message whose status is not "Disable". */
export function monitorPages(reply: Buffer): number | undefined {
  const m = monitorMessage(reply);
  if (!m || m.printerStatus === 'Disable') return undefined;
  const pages = typeof m.printedPages === 'number' ? m.printedPages : typeof m.printedPages === 'string' && m.printedPages.trim() !== '' ? Number(m.printedPages) : NaN;
  return Number.isFinite(pages) ? pages : undefined;
}

const withoutSpaces = (reply: Buffer) => reply.toString('utf8').replace(/ /g, '');

/** The printer's refusal of the command in this answer (spaces removed), if it is one. */
function refusalIn(command: SolmarkCommand, text: string): PrinterRefusedError | undefined {
  if (!command.refused?.some((f) => text.includes(f))) return undefined;
  return new PrinterRefusedError(`${command.failure}: принтер отказал (${text})`);
}

/** Answer waits of the connection (ms); the defaults are the production values. */
export interface SolmarkTiming {
  /** The wait for an answer (V1: the first answer; the newer connection: each chunk). */
  answerMs: number;
  /** V1: the wait for each further chunk after a wrong answer. */
  furtherMs: number;
}

/**
 * The JSON protocol of the Solmark printers over TCP: compact JSON objects with no terminator;
 * replies and pushed monitor messages are framed at the brace that closes each object.
 */
export abstract class SolmarkLink extends FramedTcpLink {
  readonly datamatrixVariableName = 'POD1';
  readonly replies = new ReplyFrames(endOfJsonObject);
  protected abstract readonly waits: SolmarkTiming;

  constructor(record: LinkRecord, report?: (status: LinkStatus) => void) {
    super(record, report);
  }

  protected writeMessage(message: Record<string, unknown>): Promise<void> {
    return this.write(JSON.stringify(message));
  }

  /** Sends the command and yields its accepted answer, spaces removed. */
  abstract request(command: SolmarkCommand, timeoutMs?: number): Promise<string>;

  startPrint(templateName?: string): Promise<string> {
    return this.request(starCommand(templateName));
  }

  stopPrint(timeoutMs?: number): Promise<string> {
    return this.request(STOP_COMMAND, timeoutMs);
  }

  clearBuffer(): Promise<string> {
    return this.request(CLPB_COMMAND);
  }

  setVariables(code: string, extra: ReadonlyMap<string, string>): Promise<string> {
    return this.request(dataCommand(this.datamatrixVariableName, code, extra));
  }
}

/**
 * The connection of the older Solmark driver: no reconnection (the link reports "offline" when the
 * connection fails or closes); a wrong answer is remembered and the wait goes on while answers keep
 * coming.
 */
export class SolmarkConnectionV1 extends SolmarkLink {
  /** The address may be a host name. */
  static override readonly acceptsHostNames: boolean = true;
  protected readonly waits: SolmarkTiming;

  constructor(record: LinkRecord, report: (status: LinkStatus) => void = () => {}, timing: Partial<SolmarkTiming> = {}) {
    super(record, report);
    this.waits = { answerMs: 12_500, furtherMs: 2_000, ...timing };
    this.reportError = report;
  }

  private readonly reportError: (status: LinkStatus) => void;

  override reconnect(): void {
    this.socket.on('error', (err) => {
      this.log(`Ошибка: ${err.message}`);
      this.isConnected = false;
      this.reportError('offline');
    });
    // Not reopened: a printer that closed the connection prints nothing more and is shown so.
    this.socket.on('close', () => {
      this.isConnected = false;
      this.reportError('offline');
    });
  }

  request(command: SolmarkCommand, timeoutMs = this.waits.answerMs): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let wrong = false;
      let noted: string | undefined;
      let timer: NodeJS.Timeout;
      const finish = () => {
        clearTimeout(timer);
        off();
        offDrop();
      };
      const expire = () => {
        finish();
        reject(wrong ? new PrinterRefusedError(noted ?? command.failure) : new Error(REPLY_TIMEOUT_TEXT));
      };
      const offDrop = this.replies.onDrop((err) => {
        finish();
        reject(err);
      });
      const off = this.replies.on((reply) => {
        clearTimeout(timer);
        const text = withoutSpaces(reply);
        if (command.accepted.some((f) => text.includes(f))) {
          finish();
          return resolve(text);
        }
        const refusal = refusalIn(command, text);
        if (refusal) {
          finish();
          return reject(refusal);
        }
        if (!wrong) {
          wrong = true;
          noted = errorTextOf(reply);
        }
        timer = setTimeout(expire, this.waits.furtherMs);
      });
      timer = setTimeout(expire, timeoutMs);
      this.writeMessage(command.message).catch((err) => {
        finish();
        reject(err);
      });
    });
  }
}

function errorTextOf(reply: Buffer): string | undefined {
  try {
    const value = JSON.parse(reply.toString('utf8').trim()) as { error?: unknown } | null;
    return typeof value?.error === 'string' ? errorStrings[value.error] : undefined;
  } catch {
    return undefined;
  }
}

/** The wrong answers a wait tolerates before its accepted answer. */
export const WRONG_ANSWER_BUDGET = 5;

/**
 * The connection of the newer Solmark driver: reconnects as every printer link does. Each wait
 * has its own budget of wrong answers: a reply is first checked, an accepted one ends the wait
 * whatever came before, a monitor message is no answer and costs nothing, and the sixth other
 * reply fails the wait.
 */
export class SolmarkConnection extends SolmarkLink {
  protected readonly waits: SolmarkTiming;

  constructor(record: LinkRecord, report?: (status: LinkStatus) => void, timing: Partial<SolmarkTiming> = {}) {
    super(record, report);
    this.waits = { answerMs: 15_500, furtherMs: 15_500, ...timing };
  }

  request(command: SolmarkCommand, timeoutMs = this.waits.answerMs): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let timer: NodeJS.Timeout;
      let budget = WRONG_ANSWER_BUDGET;
      const finish = () => {
        clearTimeout(timer);
        off();
        offDrop();
      };
      // A wait that had answers, none of them the accepted one, was refused by the printer.
      const arm = () => {
        timer = setTimeout(() => {
          finish();
          reject(budget < WRONG_ANSWER_BUDGET ? new PrinterRefusedError(REPLY_TIMEOUT_TEXT) : new Error(REPLY_TIMEOUT_TEXT));
        }, timeoutMs);
      };
      const offDrop = this.replies.onDrop((err) => {
        finish();
        reject(err);
      });
      const off = this.replies.on((reply) => {
        clearTimeout(timer);
        const text = withoutSpaces(reply);
        if (command.accepted.some((f) => text.includes(f))) {
          finish();
          return resolve(text);
        }
        const refusal = refusalIn(command, text);
        if (refusal) {
          finish();
          return reject(refusal);
        }
        if (!isMonitorMessage(reply)) {
          if (budget <= 0) {
            finish();
            return reject(new PrinterRefusedError('Too many wrong answers from printer'));
          }
          budget--;
        }
        arm();
      });
      arm();
      this.writeMessage(command.message).catch((err) => {
        finish();
        reject(err);
      });
    });
  }
}
