import { PrinterBufferFullError, PrinterRefusedError } from '../lib/printer-errors.js';
import { DEFAULT_REPLY_TIMEOUT_MS } from '../lib/printer-reply.js';
import { FramedTcpLink } from '../lib/framed-tcp-link.js';
import type { LinkRecord, LinkStatus } from '../lib/printer-tcp-link.js';
import { REPLY_TIMEOUT_TEXT, ReplyFrames, type ReplyEnd } from '../lib/reply-frames.js';

/** The printed notice's command id. */
export const DACODE_PRINTED = 0xaa;

/** The status texts of the printer. */
export const DACODE_STATUS_TEXTS: Readonly<Record<number, string>> = {
  0x01: 'Printer errors exist',
  0x0b: 'Number of QRcode’s sub-modules',
  0x0d: 'No the serial number',
  0x0e: 'Too few fields',
  0x0f: 'Account',
  0x10: 'Message name doesn’t exist',
  0x11: 'Print not idle',
  0x12: 'Print not started',
  0x13: 'Grouping mode',
  0x14: 'Print interval',
  0x15: 'Failed to save message',
  0x42: 'Buffer now full',
  0x43: 'Buffer still full',
  0xfd: 'Service expired',
  0xfe: 'Printer unlocked',
  0xff: 'Printer locked',
};

/** Where the fields of a reply are. */
export const replyStructure = { 'Slave Address': 2, P_Status: 3, CommandID: 4 } as const;

/** Tries of the start command before the start gives up. */
export const DACODE_START_TRIES = 3;

/** Two hexadecimal digits of a text left-padded with "0" ("10" is 0x10). */
export function hexByteOf(text: string): number {
  const t = String(text ?? '').trim().padStart(2, '0');
  if (!/^[0-9a-fA-F]{2}$/.test(t)) throw new Error(`Неверный идентификатор "${text}": нужны две шестнадцатеричные цифры`);
  return Number.parseInt(t, 16);
}

/** The byte that makes all bytes of the frame add up to 0 modulo 256. */
export function checksumOf(bytes: Uint8Array): number {
  let sum = 0;
  for (const b of bytes) sum = (sum + b) & 0xff;
  return (256 - sum) % 256;
}

/** A text as one byte per character; a character above 255 or a text over 255 characters cannot be carried. */
export function dacodeTextBytes(text: string, what: string): Buffer {
  if (text.length > 255) throw new Error(`${what}: текст длиннее 255 символов не помещается в команду принтера`);
  const out = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new Error(`${what}: символ "${text[i]}" не передаётся принтеру (один байт на символ)`);
    out[i] = c;
  }
  return out;
}

/** ESC STX address command data ESC ETX checksum. */
export function buildDacodeCommand(slaveId: number, command: number, data: Uint8Array = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([Buffer.from([0x1b, 0x02, slaveId, command]), data, Buffer.from([0x1b, 0x03])]);
  return Buffer.concat([body, Buffer.from([checksumOf(body)])]);
}

/** The data of the variables command: count, then id, length and value per record, ids in ascending order. */
export function variablesData(record: ReadonlyMap<string, string>): Buffer {
  const whole = (id: string) => /^\d+$/.test(id);
  const ids = [...record.keys()];
  const ordered = [...ids.filter(whole).sort((a, b) => Number(a) - Number(b)), ...ids.filter((id) => !whole(id))];
  const parts: Buffer[] = [Buffer.from([ordered.length])];
  for (const id of ordered) {
    const value = dacodeTextBytes(record.get(id)!, `Переменная ${id}`);
    parts.push(Buffer.from([hexByteOf(id), value.length]), value);
  }
  return Buffer.concat(parts);
}

/** The printer refused a variables record with this status text. */
export class DacodeRefusal extends PrinterRefusedError {
  constructor(readonly reason: string) {
    super(`Cannot update variable ${reason}`);
  }
}

/** A reply ends with ESC ETX and its checksum byte. */
export const dacodeReplyEnd: ReplyEnd = (bytes) => {
  for (let i = 0; i + 2 < bytes.length; i++) if (bytes[i] === 0x1b && bytes[i + 1] === 0x03) return i + 3;
  return -1;
};

const isNotice = (reply: Buffer) => reply[replyStructure.CommandID] === DACODE_PRINTED;

/**
 * The binary command connection of the Dacode printers. Replies are framed at ESC ETX and the
 * checksum; a request takes the first reply that is not a printed notice (notices go to the
 * driver's listener), and waits at most 3 s.
 */
export class DacodeConnection extends FramedTcpLink {
  readonly replies = new ReplyFrames(dacodeReplyEnd);
  slaveId = 0;
  /** Set when a request went unanswered: the stop then sends nothing more to wait for. */
  timedOut = false;

  constructor(record: LinkRecord, report?: (status: LinkStatus) => void) {
    super(record, report);
  }

  /** Sends a command and answers the status of its reply; `onReply` is called as the reply is read, before any reply after it. */
  async request(command: number, data?: Uint8Array, onReply?: () => void): Promise<number> {
    const wait = this.replies.next(DEFAULT_REPLY_TIMEOUT_MS, (reply) => {
      if (isNotice(reply)) return undefined;
      onReply?.();
      return reply[replyStructure.P_Status] ?? -1;
    });
    try {
      await this.write(buildDacodeCommand(this.slaveId, command, data));
    } catch (e) {
      wait.catch(() => {});
      throw e;
    }
    try {
      return await wait;
    } catch (e) {
      if ((e as Error).message === REPLY_TIMEOUT_TEXT && this.isConnected) {
        this.isStopping = true;
        this.timedOut = true;
      }
      throw e;
    }
  }

  private closeQuietly(): void {
    try {
      this.disconnect();
    } catch {
      // already closed
    }
  }

  private async expect(command: number, accepted: readonly number[], failure: string, data?: Uint8Array): Promise<void> {
    const status = await this.request(command, data);
    if (accepted.includes(status)) return;
    this.closeQuietly();
    throw new Error(failure);
  }

  async startPrinter(): Promise<void> {
    let status = -1;
    for (let i = 0; i < DACODE_START_TRIES; i++) {
      status = await this.request(0x11);
      if (status === 0x00 || status === 0x11) return;
      this.log(`Start printing refused: ${DACODE_STATUS_TEXTS[status] ?? status.toString(16)}`);
    }
    throw new Error(`Cannot start printing: ${DACODE_STATUS_TEXTS[status] ?? status.toString(16)}`);
  }

  async stopPrinter(): Promise<void> {
    await this.request(0x12);
  }

  sendPrintMessage(): Promise<void> {
    return this.expect(0x01, [0x00], 'Cannot send Print message');
  }

  loadPrintMessage(job: string): Promise<void> {
    const name = dacodeTextBytes(job, 'Имя задания');
    return this.expect(0x1e, [0x00], 'Cannot define Task', Buffer.concat([Buffer.from([name.length]), name]));
  }

  clearBuffer(): Promise<void> {
    return this.expect(0x21, [0x00], 'Cannot clear buffer');
  }

  async triggerPrint(): Promise<void> {
    const status = await this.request(0x13);
    if (status === 0x01) {
      this.closeQuietly();
      throw new Error('Cannot trigger print');
    }
  }

  /**
   * Sends the variables record. Answers "full" when the printer took it and its buffer is now full
   * (0x42); a buffer that was full already did not take it (0x43, `PrinterBufferFullError`); any
   * other status is the printer's refusal of the code (`PrinterRefusedError`), which the driver
   * acts on.
   */
  async fillBuffer(record: ReadonlyMap<string, string>, onReply?: () => void): Promise<void | 'full'> {
    const data = variablesData(record);
    if (!this.isConnected) this.log('Not connected ');
    const status = await this.request(0x1d, data, onReply);
    if (status === 0x00) return;
    if (status === 0x42) return 'full';
    if (status === 0x43) throw new PrinterBufferFullError(DACODE_STATUS_TEXTS[status]);
    throw new DacodeRefusal(DACODE_STATUS_TEXTS[status] ?? status.toString(16));
  }
}

/** The connection of the older driver: no reconnection after a close; a failed connect is "Connection failed". */
export class DacodeConnectionV1 extends DacodeConnection {
  /** The address may be a host name. */
  static override readonly acceptsHostNames: boolean = true;
  override async connect(): Promise<void> {
    try {
      await super.connect();
    } catch {
      throw new Error('Connection failed');
    }
  }

  override reconnect(): void {
    this.socket.on('close', () => (this.isConnected = false));
    this.socket.on('error', (err) => {
      this.log(`Ошибка: ${err.message}`);
      this.isConnected = false;
    });
  }
}
