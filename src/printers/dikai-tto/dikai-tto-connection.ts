import { withPrinterReply } from '../lib/printer-reply.js';
import { FramedTcpLink } from '../lib/framed-tcp-link.js';
import { ReplyFrames, type ReplyEnd } from '../lib/reply-frames.js';

export const DIKAI_START_MARK = Buffer.from([0x5a, 0xa5]);

/** A payload element: fixed bytes, a text, or the length byte of the text after it. */
export type PayloadElement = Buffer | string | typeof LENGTH;
export const LENGTH: unique symbol = Symbol('length of the next text');

/**
 * Why a text cannot go into a frame, or undefined when it can: each character goes as one byte
 * and a length byte counts at most 255 of them, so only ASCII texts of up to 255 characters arrive
 * as they were written.
 */
export function untransmittableText(text: string): string | undefined {
  if (text.length > 255) return `длиннее 255 символов (${text.length})`;
  // eslint-disable-next-line no-control-regex
  if (/[^\x00-\x7f]/.test(text)) return 'содержит символы вне ASCII, которые принтер не принимает';
  return undefined;
}

/** A frame: 5A A5, the big-endian length of the rest, 01, the command byte, the payload. */
export function createHexStr(command: number, payload: readonly PayloadElement[] = []): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < payload.length; i++) {
    const e = payload[i];
    if (e === LENGTH) {
      const next = payload[i + 1];
      parts.push(Buffer.from([typeof next === 'string' ? next.length : (next as Buffer).length]));
    } else if (typeof e === 'string') {
      const why = untransmittableText(e);
      if (why) throw new Error(`Текст "${e.slice(0, 40)}" ${why}`);
      parts.push(Buffer.from(e, 'latin1'));
    } else parts.push(e);
  }
  const body = Buffer.concat([Buffer.from([0x01, command]), ...parts]);
  const head = Buffer.alloc(4);
  DIKAI_START_MARK.copy(head);
  head.writeUInt16BE(body.length, 2);
  return Buffer.concat([head, body]);
}

/** A reply ends where its length field says; bytes before a start mark are a reply of their own. */
export const dikaiReplyEnd: ReplyEnd = (bytes) => {
  const at = bytes.indexOf(DIKAI_START_MARK);
  if (at > 0) return at;
  if (at < 0) return -1;
  if (bytes.length < 4) return -1;
  const end = 4 + bytes.readUInt16BE(2);
  return bytes.length >= end ? end : -1;
};

export interface DikaiReplyHeader {
  status: number;
  result: number;
  code: number;
}

export function parseHexString(reply: Buffer): DikaiReplyHeader {
  return { status: reply[4] ?? -1, result: reply[5] ?? -1, code: reply[6] ?? -1 };
}

/**
 * The result byte of a reply frame: 0x32 is success, 0x31 the printer's error; any other result is
 * logged with the header and counts as success (firmwares differ in what they answer). Bytes that
 * are no reply frame of the printer fail.
 */
export function checkResponce(reply: Buffer, log: (text: string) => void = console.log): true {
  const header = parseHexString(reply);
  if (!reply.subarray(0, 2).equals(DIKAI_START_MARK)) throw new Error(`Dikai: Пришёл неожиданный ответ: ${reply.toString('hex')}`);
  if (header.result === 0x31) throw new Error(`+++++++++ Dikai has some error.Printer_responce: ${reply.toString('hex')}`);
  if (header.result !== 0x32) log(`Dikai: Пришёл неожиданный ответ: ${JSON.stringify(header)}`);
  return true;
}

const frameOf = (command: number, payload?: PayloadElement[]) =>
  function (this: DikaiTtoConnection) {
    return this.write(createHexStr(command, payload));
  };

/** The binary-frame connection of the Dikai TTO printer; replies are framed by their length field. */
export class DikaiTtoConnection extends FramedTcpLink {
  /** The address may be a host name. */
  static override readonly acceptsHostNames: boolean = true;
  readonly replies = new ReplyFrames(dikaiReplyEnd);

  readonly setStatusRunning = withPrinterReply(frameOf(0x42), () => true);
  /** The reply check, logged on this connection. */
  private readonly checked = (reply: Buffer): true => checkResponce(reply, (text) => this.log(text));

  readonly setStatusIdle = withPrinterReply(frameOf(0x43), this.checked);
  readonly clearBuffer = withPrinterReply(frameOf(0x38), this.checked);

  /** Selects the label template; without a name nothing is sent and the answer is false. */
  async setJob(name: string): Promise<boolean> {
    if (!name) return false;
    const frame = createHexStr(0x34, [Buffer.from([0x00, 0x01]), LENGTH, name, Buffer.from([0xff])]);
    return withPrinterReply(function (this: DikaiTtoConnection) {
      return this.write(frame);
    }, this.checked).call(this);
  }

  setVariables(pairs: readonly (readonly [string, string])[]): Promise<true> {
    const frame = createHexStr(0x49, [Buffer.from([0x00, 0x01]), ...pairs.flatMap(([n, v]): PayloadElement[] => [LENGTH, n, LENGTH, v])]);
    return withPrinterReply(function (this: DikaiTtoConnection) {
      return this.write(frame);
    }, this.checked).call(this);
  }

  fillBufferVariables(fields: readonly (readonly [string, string])[]): Promise<true> {
    const frame = createHexStr(0x4e, [Buffer.from([0x00, 0x01, 0x01, 0x01, 0x01]), ...fields.flatMap(([n, v]): PayloadElement[] => [LENGTH, n, LENGTH, v])]);
    return withPrinterReply(function (this: DikaiTtoConnection) {
      return this.write(frame);
    }, this.checked).call(this);
  }

  /** The printer's buffer count: the reply's bytes from offset 8 on, one unsigned big-endian number. */
  readonly getCurrentBuffer = withPrinterReply(frameOf(0x4f), (reply) => {
    const digits = reply.subarray(8);
    if (!reply.subarray(0, 2).equals(DIKAI_START_MARK) || digits.length === 0) {
      throw new Error(`Dikai: Пришёл неожиданный ответ: ${reply.toString('hex')}`);
    }
    let value = 0;
    for (const b of digits) value = value * 256 + b;
    return value;
  });
}
