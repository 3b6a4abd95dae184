/**
 * Peer of the Dikai TTO printer: frames 5A A5, a big-endian length of the rest, 01, the command
 * byte and the payload. Each command gets a reply frame whose result byte is 0x32; the buffer
 * query 0x4F answers the number of codes loaded and not yet printed; 0x4E loads a code.
 */
import type { Framer } from './framing.js';
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer } from './tcp-peer.js';

const MARK = Buffer.from([0x5a, 0xa5]);

/** Frames by the length field; bytes before a start mark are dropped. */
export const dikaiFrames: Framer = (bytes) => {
  const frames: Buffer[] = [];
  let rest = bytes;
  for (;;) {
    const at = rest.indexOf(MARK);
    if (at < 0) return { frames, rest: Buffer.alloc(0) };
    rest = rest.subarray(at);
    if (rest.length < 4) return { frames, rest };
    const end = 4 + rest.readUInt16BE(2);
    if (rest.length < end) return { frames, rest };
    frames.push(rest.subarray(0, end));
    rest = rest.subarray(end);
  }
};

export const dikaiReply = (command: number, result = 0x32, extra: number[] = []) =>
  Buffer.from([0x5a, 0xa5, 0x00, 3 + extra.length, 0x01, result, command, ...extra]);

/** The name/value pairs of a 0x49 or 0x4E payload (after its fixed head). */
export function pairsOf(payload: Buffer): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < payload.length; ) {
    const n = payload[i];
    const name = payload.subarray(i + 1, i + 1 + n).toString('latin1');
    i += 1 + n;
    const m = payload[i];
    pairs.push([name, payload.subarray(i + 1, i + 1 + m).toString('latin1')]);
    i += 1 + m;
  }
  return pairs;
}

export interface DikaiTtoPeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** Result bytes of the replies to the next commands, first first (0x32 when none is scripted). */
  results: number[];
  /** The command bytes received, in order. */
  commandBytes(): number[];
  frames(): Buffer[];
}

export async function startDikaiTtoPeer(): Promise<DikaiTtoPeer> {
  const buffer = new PrinterBuffer();
  const results: number[] = [];
  const peer = await TcpPeer.start({
    framer: dikaiFrames,
    errorReply: dikaiReply(0x00, 0x31),
    garbage: Buffer.from([0xff, 0x00, 0x7f, 0x3f]),
    answer: (c) => {
      const command = c.bytes[5];
      if (command === 0x4f) {
        const n = buffer.size;
        return dikaiReply(0x4f, 0x32, [0x00, n >> 8, n & 0xff]);
      }
      const result = results.shift() ?? 0x32;
      if (command === 0x4e && result === 0x32) for (const [, value] of pairsOf(c.bytes.subarray(11))) buffer.load(value);
      return dikaiReply(command, result);
    },
  });
  return {
    peer,
    buffer,
    results,
    commandBytes: () => peer.commands.map((c) => c.bytes[5]),
    frames: () => peer.commands.map((c) => c.bytes),
  };
}
