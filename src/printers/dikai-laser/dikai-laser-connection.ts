import { FramedTcpLink } from '../lib/framed-tcp-link.js';
import { PrinterNotSentError } from '../lib/printer-errors.js';
import { endsAtByte, ReplyFrames } from '../lib/reply-frames.js';

/** How long a request waits for each reply. */
export const DIKAI_LASER_REPLY_MS = 5_000;
/** How many times a command is sent while the printer answers something else. */
export const DIKAI_LASER_TRIES = 10;

const STX = 0x02;
const ENQ = 0x05;
const ACK = 0x06;
const ETX = 0x03;

/** The frame bytes (STX, ENQ, ACK, ETX) must not occur inside a command. */
// eslint-disable-next-line no-control-regex
const FRAME_BYTES = /[\x02\x03\x05\x06]/;

/** Why a text cannot go into a command frame, or undefined when it can. */
export function unsafeCommandText(text: string): string | undefined {
  return FRAME_BYTES.test(text) ? 'содержит управляющие символы кадра (STX, ETX, ENQ, ACK)' : undefined;
}

/** ";", "+" and "=" separate the entries of the variables command: a backslash goes in front of each. */
export function escapeValue(value: string): string {
  return value.replace(/[;+=]/g, (c) => `\\${c}`);
}

/** A command frame: STX, ENQ, the command as UTF-8, ETX. */
export function buildCommand(text: string): Buffer {
  return Buffer.concat([Buffer.from([STX, ENQ]), Buffer.from(text, 'utf8'), Buffer.from([ETX])]);
}

/** The reply frame of a text: STX, ACK, the text, ETX. */
export const replyFrame = (text: string): Buffer => Buffer.concat([Buffer.from([STX, ACK]), Buffer.from(text, 'utf8'), Buffer.from([ETX])]);

/** The text of a reply: the bytes between its first two and its last. */
export const replyText = (reply: Buffer): string => reply.subarray(2, reply.length - 1).toString('utf8');

const ANY: readonly Buffer[] = [Buffer.alloc(0)];

/**
 * The command client of the Dikai laser printers: "STX ENQ command ETX", replies "STX ACK text ETX"
 * framed at ETX. A request names the replies it accepts; another reply is logged and the command
 * is sent again, ten times at most; each reply is awaited 5 s.
 */
export class DikaiLaserConnection extends FramedTcpLink {
  readonly replies = new ReplyFrames(endsAtByte(ETX));

  async getActualAnswerFromPrinter(accepted: readonly Buffer[], frame: Buffer, tries = DIKAI_LASER_TRIES): Promise<Buffer> {
    for (let sent = 0; ; ) {
      if (this.socket.connecting) throw new Error('Нет соединения с устройством');
      if (sent >= tries) throw new Error('Превышено количество повторов команды');
      const reply = this.replies.next(DIKAI_LASER_REPLY_MS, (r) => r);
      sent++;
      try {
        await this.write(frame);
      } catch (err) {
        reply.catch(() => {});
        throw err;
      }
      const answer = await reply.catch((err: unknown) => {
        throw err instanceof Error && err.message.startsWith('Timeout') ? new Error('Время ожидания данных истекло') : err;
      });
      if (accepted.some((a) => answer.includes(a))) return answer;
      this.log(`Wrong answer: ${replyText(answer)}`);
    }
  }

  private request(text: string, accepted: readonly Buffer[] = ANY): Promise<Buffer> {
    const why = unsafeCommandText(text);
    if (why) return Promise.reject(new Error(`Команда ${why}`));
    return this.getActualAnswerFromPrinter(accepted, buildCommand(text));
  }

  async startPrinter(): Promise<void> {
    await this.request('start:');
  }

  async stopPrinter(): Promise<void> {
    await this.request('stop:');
  }

  /** The text after "geta:" in the printer's reply. */
  async getCurrentBuffer(): Promise<string> {
    const reply = await this.request('geta:', [Buffer.from([STX, ACK, ...Buffer.from('geta:')])]);
    const text = replyText(reply);
    return text.slice(text.indexOf('geta:') + 'geta:'.length);
  }

  /** "seta:data#name=value;…"; the reply "seta:0" refuses the values. */
  async setVariables(entries: readonly (readonly [string, string])[]): Promise<void> {
    if (!this.socket) throw new Error('Not connected ');
    if (this.socket.connecting) throw new Error('Printer disconnected');
    const reply = await this.request(`seta:data#${entries.map(([n, v]) => `${n}=${v}`).join(';')}`);
    // The printer refused the values: none of them is in its buffer.
    if (reply.equals(replyFrame('seta:0'))) throw new PrinterNotSentError('Невозможно обновить переменную');
  }

  async clearBuffer(): Promise<void> {
    try {
      await this.request('clearbuf:');
    } catch {
      throw new Error('Очистка буфера. Не удалось обработать ответ.');
    }
  }

  async setJob(name: string): Promise<void> {
    try {
      const reply = await this.request(`load:${name}`, [replyFrame('load:0'), replyFrame('load:1')]);
      if (reply.includes(replyFrame('load:0'))) throw new Error('load:0');
    } catch {
      throw new Error('Невозможно обновить шаблон');
    }
  }

  async getCurrentStatus(): Promise<void> {
    const reply = await this.request('sys_sta:errsta', [Buffer.from([STX, ACK, ...Buffer.from('sys_sta')])]);
    if (!replyText(reply).includes('err=0')) throw new Error('Error in printer equipment');
  }

  async triggerPrint(): Promise<void> {
    try {
      await this.request('trimark', [replyFrame('trimark:1')]);
    } catch {
      throw new Error('Не удалось затригерить принтер');
    }
  }

  async getCurrentCounter(): Promise<void> {
    await this.request('getcount:', [Buffer.from([STX, ACK, ...Buffer.from('getcount:')])]);
  }

  /** Clears the buffer, then stops and starts printing; the first failure is passed on. */
  async trueClearBuffer(): Promise<void> {
    await this.clearBuffer();
    await this.stopPrinter();
    await this.startPrinter();
  }
}

/** The connection of the older driver (model 17): the same commands; the address may be a host name. */
export class DikaiLaserConnectionV1 extends DikaiLaserConnection {
  static override readonly acceptsHostNames: boolean = true;
}
