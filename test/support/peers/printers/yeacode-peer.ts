/**
 * Peer of the Yeacode printer: requests EB 01 00 <command> <length, 4 bytes big-endian> <JSON> NUL,
 * reassembled by the length field; each answer is one write of an 8-byte header and a JSON text.
 * Command 5 starts the template, 4 loads dynamic data (the records' "metadata"), 2 answers the
 * error state and 7 the printing cache: one entry per free slot (capacity less the codes held).
 */
import type { Framer } from './framing.js';
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer } from './tcp-peer.js';

/** Cuts requests by their length field; bytes before a marker are dropped. */
export const yeacodeRequests: Framer = (bytes) => {
  const frames: Buffer[] = [];
  let at = 0;
  for (;;) {
    const start = bytes.indexOf(Buffer.from([0xeb, 0x01, 0x00]), at);
    if (start === -1) return { frames, rest: Buffer.alloc(0) };
    if (bytes.length < start + 8) return { frames, rest: bytes.subarray(start) };
    const end = start + 8 + bytes.readUInt32BE(start + 4);
    if (bytes.length < end) return { frames, rest: bytes.subarray(start) };
    frames.push(bytes.subarray(start, end));
    at = end;
  }
};

export interface YeacodeRequest {
  command: number;
  /** The body text without its closing NUL. */
  body: string;
}

export interface YeacodePeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** How many codes the printer's cache holds. */
  capacity: number;
  /** The next answers to command 5, first first ({"status":"0"} when none is scripted). */
  startReplies: string[];
  /** The print error number command 2 answers. */
  errno: number;
  requests(): YeacodeRequest[];
}

const HEADER = Buffer.from([0xeb, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);

export async function startYeacodePeer(capacity = 10): Promise<YeacodePeer> {
  const self = { capacity, startReplies: [], errno: 0, buffer: new PrinterBuffer() } as unknown as YeacodePeer;
  const reply = (json: string) => Buffer.concat([HEADER, Buffer.from(json, 'utf8'), Buffer.from([0])]);
  const parse = (bytes: Buffer): YeacodeRequest => ({ command: bytes[3], body: bytes.subarray(8, bytes.length - 1).toString('utf8') });
  const peer = await TcpPeer.start({
    framer: yeacodeRequests,
    errorReply: reply('{"status":"1"}'),
    garbage: reply('not json'),
    answer: (c) => {
      const r = parse(c.bytes);
      switch (r.command) {
        case 5:
          return reply(self.startReplies.shift() ?? '{"status":"0"}');
        case 4: {
          const body = JSON.parse(r.body) as { text: { metadata: string }[] };
          self.buffer.load(...body.text.map((t) => t.metadata));
          return reply('{"status":0}');
        }
        case 2:
          return reply(`{"print_errno":${self.errno}}`);
        case 7: {
          const free = Math.max(0, self.capacity - self.buffer.size);
          return reply(JSON.stringify({ print_cache: Array.from({ length: free }, (_, i) => i) }));
        }
        default:
          return reply('{"status":"1"}');
      }
    },
  });
  self.peer = peer;
  self.requests = () => peer.commands.map((c) => parse(c.bytes));
  return self;
}
