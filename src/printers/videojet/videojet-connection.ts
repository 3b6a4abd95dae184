import { PrinterRefusedError } from '../lib/printer-errors.js';
import { withPrinterReply } from '../lib/printer-reply.js';
import { FramedTcpLink } from '../lib/framed-tcp-link.js';
import type { LinkRecord, LinkStatus } from '../lib/printer-tcp-link.js';
import { endsAtByte, ReplyFrames } from '../lib/reply-frames.js';

/** The wait for the acknowledgement of a field update. */
export const VIDEOJET_UPDATE_TIMEOUT_MS = 2_500;

/** One field of a field update: its name on the printer's job and its value. */
export type VideojetField = readonly [name: string, value: string];

/** "|" separates the fields of a command and CR ends it: a value holding either would become a command. */
const COMMAND_BREAKERS = /[|\r\n]/;

/** Why a field value cannot go into a command, or undefined when it can. */
export function unsafeFieldValue(value: string): string | undefined {
  return COMMAND_BREAKERS.test(value) ? 'содержит символы "|" или перевод строки, недопустимые в команде принтера' : undefined;
}

/** The trimmed text of a reply. */
export const replyText = (reply: Buffer): string => reply.toString('utf8').trim();

/**
 * The text-command connection of the VideoJet and Linx printers: "WORD|field|…|" and CR; replies
 * and notices are lines, framed at CR (or LF).
 */
export class VideojetConnection extends FramedTcpLink {
  /** The address may be a host name. */
  static override readonly acceptsHostNames: boolean = true;
  readonly replies = new ReplyFrames(endsAtByte(0x0d, 0x0a));

  constructor(
    record: LinkRecord,
    readonly initialBufferValue: number,
    report?: (status: LinkStatus) => void,
  ) {
    super(record, report);
  }

  sendCommand(data: string, encoding: BufferEncoding = 'utf8'): Promise<void> {
    return this.write(data, encoding);
  }

  readonly setNotificationCommand = withPrinterReply(function (this: VideojetConnection) {
    return this.sendCommand(Buffer.from('53414E7C30303130307C0D', 'hex').toString('latin1'));
  });

  readonly setTask = withPrinterReply(function (this: VideojetConnection, name: string) {
    return this.sendCommand(`SEL|${name}|\r`);
  });

  readonly startPrinter = withPrinterReply(function (this: VideojetConnection) {
    return this.sendCommand('SST|3|\r');
  });

  readonly stopPrinter = withPrinterReply(function (this: VideojetConnection) {
    return this.sendCommand(Buffer.from('504D4C7C484C447C0D', 'hex').toString('latin1'));
  });

  readonly getAllFaults = withPrinterReply(function (this: VideojetConnection) {
    return this.sendCommand(Buffer.from('4746540D', 'hex').toString('latin1'));
  });

  /** The update command of these fields: "SHD|" above a capacity of 1, else "JDA|". */
  updateCommand(fields: readonly VideojetField[]): string {
    const word = this.initialBufferValue > 1 ? 'SHD|' : 'JDA|';
    return `${word}${fields.map(([name, value]) => `${name}=${value}|`).join('')}\r`;
  }

  /**
   * Loads field values; resolves on "ACK" (one more code in the printer), fails on "ERR" (the
   * printer did not take them). Other
   * replies (print notices) are logged and the wait goes on: only the time-out ends it.
   */
  async updateVars(fields: readonly VideojetField[]): Promise<void> {
    for (const [name, value] of fields) {
      const why = unsafeFieldValue(value) ?? unsafeFieldValue(name);
      if (why) throw new Error(`Значение поля ${name} ${why}`);
    }
    const reply = this.replies.next(VIDEOJET_UPDATE_TIMEOUT_MS, (r) => {
      const text = replyText(r);
      if (text === 'ACK') return true;
      if (text === 'ERR') throw new PrinterRefusedError('Can not update variable');
      this.log(`Get PRC responce instead of ACK: ${text}`);
      return undefined;
    });
    try {
      await this.sendCommand(this.updateCommand(fields));
    } catch (err) {
      reply.catch(() => {});
      throw err;
    }
    await reply;
  }
}
