import { LabelLink } from '../lib/label-link.js';
import { withPrinterReply } from '../lib/printer-reply.js';
import type { LinkRecord } from '../lib/printer-tcp-link.js';
import { endsAtByteWithLineEnds } from '../lib/reply-frames.js';

/** Escape, "!", ".", then backslash, "r", backslash, "n" as four characters (not CR and LF). */
export const TSC_CLEAR_BUFFER = Buffer.from([0x1b, 0x21, 0x2e, 0x5c, 0x72, 0x5c, 0x6e]);

/** The number of formats in a "~HS" reply: its fifth comma-separated field. */
export function formatsInBuffer(reply: Buffer): number {
  return Number.parseInt(reply.toString('latin1').split(',')[4] ?? '', 10);
}

/** The raw-TCP link of the TSC printer: label commands, the clear command and the status query, whose reply ends at ETX. */
export class TscConnection extends LabelLink {
  constructor(record: LinkRecord, onClosed: () => void) {
    super(record, onClosed, endsAtByteWithLineEnds(0x03));
  }

  clearBuffer(): Promise<void> {
    return this.write(TSC_CLEAR_BUFFER);
  }

  /**
   * "~HS" and the clear command in one write: the number of formats in the buffer just before the
   * clear removed them, none of which was printed.
   */
  readonly countAndClear = withPrinterReply(
    function (this: TscConnection) {
      return this.write(Buffer.concat([Buffer.from('~HS'), TSC_CLEAR_BUFFER]));
    },
    (bytes) => formatsInBuffer(bytes),
  );

  /** "~HS": the number of formats in the printer's buffer. */
  readonly getCurrentBuffer = withPrinterReply(
    function (this: TscConnection) {
      return this.write('~HS');
    },
    (bytes) => {
      const b = formatsInBuffer(bytes);
      this.log(`Get current buffer: ${b}`);
      return b;
    },
  );
}
