/**
 * Peer of the Domino printers: frames SOH … ETB, UTF-8, except the FillSerialVar frame, which comes
 * as UTF-16LE (SOH 00 … 17 00). It answers PrintDesign (the design's ".Design" and ",1" when the
 * design is known, ",0" otherwise), RequestStatus ("AnswerStatus=" and the 4-character `status` at
 * offset 14) and PollSerialVar (two commas before the count, then ETX ETB CR); FillSerialVar and
 * CancelPrint are never answered. A FillSerialVar of the serial variable loads its value; `print(k)`
 * prints the oldest values.
 */
import type { Framer } from './framing.js';
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer } from './tcp-peer.js';

const EMPTY = Buffer.alloc(0);

/** SOH … ETB frames; a SOH followed by a zero byte starts a UTF-16LE frame ending with 17 00. */
export const dominoFramer: Framer = (bytes) => {
  const frames: Buffer[] = [];
  let pos = 0;
  for (;;) {
    const from = bytes.indexOf(0x01, pos);
    if (from === -1) return { frames, rest: EMPTY };
    if (from + 1 >= bytes.length) return { frames, rest: bytes.subarray(from) };
    let to = -1;
    if (bytes[from + 1] === 0x00) {
      for (let i = from + 2; i + 1 < bytes.length; i += 2) if (bytes[i] === 0x17 && bytes[i + 1] === 0x00) { to = i + 2; break; }
    } else {
      const at = bytes.indexOf(0x17, from);
      to = at === -1 ? -1 : at + 1;
    }
    if (to === -1) return { frames, rest: bytes.subarray(from) };
    frames.push(bytes.subarray(from, to));
    pos = to;
  }
};

/** The text of a frame, decoded as the driver encoded it. */
export function dominoText(frame: Buffer): string {
  return frame.length > 1 && frame[1] === 0x00 ? frame.toString('utf16le') : frame.toString('utf8');
}

export interface DominoPeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** The status code of RequestStatus answers. */
  status: string;
  designs: string[];
  /** Commands received, decoded, without SOH and ETB. */
  texts(): string[];
  /** FillSerialVar fills as [name, value]. */
  fills(): [string, string][];
  polls(): number;
}

export async function startDominoPeer(serialVar: string): Promise<DominoPeer> {
  const buffer = new PrinterBuffer();
  const texts = () => self.peer.commands.map((c) => dominoText(c.bytes).slice(1, -1));
  const self: DominoPeer = {
    peer: undefined as unknown as TcpPeer,
    buffer,
    status: '0000',
    designs: ['LABEL1'],
    texts,
    fills: () =>
      texts()
        .filter((t) => t.startsWith('FillSerialVar='))
        .map((t) => {
          const m = /^FillSerialVar=\u0002([^\u0003]*)\u0003,\u0002([\s\S]*)\u0003$/.exec(t)!;
          return [m[1], m[2]];
        }),
    polls: () => texts().filter((t) => t.startsWith('PollSerialVar=')).length,
  };
  self.peer = await TcpPeer.start({
    framer: dominoFramer,
    errorReply: '\u0001AnswerStatus=4010\u0017',
    garbage: '\u0001???\u0017',
    answer: (c) => {
      const text = dominoText(c.bytes).slice(1, -1);
      if (text.startsWith('PrintDesign=')) {
        const design = /\u0002([^\u0003]*)\u0003/.exec(text)?.[1] ?? '';
        return self.designs.includes(design)
          ? `\u0001AnswerPrintDesign=\u0002${design}.Design\u0003,1\u0017`
          : `\u0001AnswerPrintDesign=\u0002${design}\u0003,0\u0017`;
      }
      if (text.startsWith('RequestStatus=')) return `\u0001AnswerStatus=${self.status}\u0017`;
      if (text.startsWith('PollSerialVar=')) return `\u0001AnswerPollSerialVar=${serialVar},0,${buffer.size}\u0003\u0017\r`;
      if (text.startsWith('FillSerialVar=')) {
        const m = /^FillSerialVar=\u0002([^\u0003]*)\u0003,\u0002([\s\S]*)\u0003$/.exec(text);
        if (m && m[1] === serialVar) buffer.load(m[2]);
      }
      return undefined;
    },
  });
  return self;
}
