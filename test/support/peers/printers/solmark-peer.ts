/**
 * Peer of the Solmark printers: compact JSON objects with no terminator, one answer each. "STAR"
 * starts printing, "CLPB" clears the buffer and answers the printed-page count as "<count>/0",
 * "DATA" loads `data.POD1`, "STOP" stops. Every print pushes a monitor message with the count.
 */
import type { Framer } from './framing.js';
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer } from './tcp-peer.js';

/** Cuts whole JSON objects (braces inside texts do not count); bytes before a "{" are dropped. */
export const jsonObjects: Framer = (bytes) => {
  const frames: Buffer[] = [];
  let start = -1;
  let depth = 0;
  let inText = false;
  let escaped = false;
  let consumed = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inText) {
      if (escaped) escaped = false;
      else if (b === 0x5c) escaped = true;
      else if (b === 0x22) inText = false;
    } else if (b === 0x22 && depth > 0) inText = true;
    else if (b === 0x7b) {
      if (depth++ === 0) start = i;
    } else if (b === 0x7d && depth > 0 && --depth === 0) {
      frames.push(bytes.subarray(start, i + 1));
      consumed = i + 1;
    }
  }
  return { frames, rest: bytes.subarray(depth > 0 ? start : consumed) };
};

export interface SolmarkPeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** The printer's printed-page count. */
  pages: number;
  /** Printing: set by an accepted STAR, cleared by STOP. */
  printing: boolean;
  /** The next answers to STAR, first first (the OK answer when none is scripted). */
  starReplies: string[];
  /** The next answers to DATA, first first. */
  dataReplies: (string | string[])[];
  /** Pushes a monitor message with this count (the current count by default). */
  monitor(pages?: number, status?: string): Promise<void>;
  texts(): string[];
  messages(): Record<string, unknown>[];
}

export async function startSolmarkPeer(): Promise<SolmarkPeer> {
  const self = { pages: 0, printing: false, starReplies: [], dataReplies: [] } as unknown as SolmarkPeer;
  const monitorText = (pages: number, status = 'Printing') => JSON.stringify({ command: 'MON', printerStatus: status, printedPages: pages });
  self.buffer = new PrinterBuffer(async (printed) => {
    self.pages += printed.length;
    await self.peer.push(monitorText(self.pages));
  });
  const peer = await TcpPeer.start({
    framer: jsonObjects,
    errorReply: '{"command":"ERR","error":"000"}',
    garbage: '{"x":1}',
    answer: (c) => {
      let m: { command?: string; data?: Record<string, string> };
      try {
        m = JSON.parse(c.text) as typeof m;
      } catch {
        return '{"command":"ERR","error":"000"}';
      }
      switch (m.command) {
        case 'STAR': {
          const reply = self.starReplies.shift() ?? '{"command":"STAR","status":"OK"}';
          if (reply.replace(/ /g, '').includes('"status":"OK"')) self.printing = true;
          return reply;
        }
        case 'CLPB':
          self.buffer.clear();
          return `{"command":"CLPB","status":"OK","pages":"${self.pages}/0"}`;
        case 'DATA': {
          const reply = self.dataReplies.shift();
          if (reply !== undefined) return reply;
          self.buffer.load(String(m.data?.POD1 ?? ''));
          return '{"command":"DATA","status":"RYES"}';
        }
        case 'STOP':
          self.printing = false;
          return '{"command":"STOP","status":"OK"}';
        default:
          return '{"command":"ERR","error":"000"}';
      }
    },
  });
  self.peer = peer;
  self.monitor = (pages = self.pages, status) => peer.push(monitorText(pages, status));
  self.texts = () => peer.commands.map((c) => c.text);
  self.messages = () => peer.commands.map((c) => JSON.parse(c.text) as Record<string, unknown>);
  return self;
}
