/**
 * Peer of the Dacode printers: binary frames ESC STX address command data ESC ETX checksum. Every
 * command is answered with ESC STX address status command ESC ETX checksum, status 0x00 unless
 * `statuses` scripts another for the command. A variables command (0x1D) loads its record into the
 * buffer (the values joined by "|" in record order). With a `capacity` the buffer holds at most
 * that many: the record that fills it is answered 0x42 "Buffer now full", and one sent to a full
 * buffer 0x43 "Buffer still full", without being taken. Each printed code pushes the notice:
 * status 0x00, command id 0xAA. With `printsAtOnce` a record is printed as soon as it is taken, its
 * notice going out in the same write as the answer.
 */
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer } from './tcp-peer.js';
import type { Framer } from './framing.js';

const EMPTY = Buffer.alloc(0);

/** Frames end with ESC ETX and one checksum byte. */
export const dacodeFramer: Framer = (bytes) => {
  const frames: Buffer[] = [];
  let start = 0;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 0x1b && bytes[i + 1] === 0x03) {
      frames.push(bytes.subarray(start, i + 3));
      start = i + 3;
      i += 2;
    }
  }
  return { frames, rest: start < bytes.length ? bytes.subarray(start) : EMPTY };
};

export function dacodeFrame(address: number, status: number, command: number): Buffer {
  const body = Buffer.from([0x1b, 0x02, address, status, command, 0x1b, 0x03]);
  let sum = 0;
  for (const b of body) sum = (sum + b) & 0xff;
  return Buffer.concat([body, Buffer.from([(256 - sum) % 256])]);
}

/** The records of a 0x1D frame: [id, value] pairs. */
export function dacodeRecords(frame: Buffer): [number, string][] {
  const count = frame[4];
  const out: [number, string][] = [];
  let at = 5;
  for (let i = 0; i < count; i++) {
    const id = frame[at];
    const len = frame[at + 1];
    out.push([id, frame.subarray(at + 2, at + 2 + len).toString('latin1')]);
    at += 2 + len;
  }
  return out;
}

export interface DacodePeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** The buffer's size; unlimited when undefined. */
  capacity: number | undefined;
  /** Prints each record as it takes it; the notice follows the answer in one write. */
  printsAtOnce: boolean;
  /** Scripted statuses per command byte, first first. */
  statuses: Map<number, number[]>;
  /** Command bytes received, in order. */
  commands(): number[];
  fills(): [number, string][][];
}

export async function startDacodePeer(): Promise<DacodePeer> {
  let peer: TcpPeer;
  const buffer = new PrinterBuffer(async (printed) => {
    for (const _ of printed) {
      await peer.push(dacodeFrame(1, 0x00, 0xaa));
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  const self: DacodePeer = {
    peer: undefined as unknown as TcpPeer,
    buffer,
    capacity: undefined,
    printsAtOnce: false,
    statuses: new Map(),
    commands: () => peer.commands.map((c) => c.bytes[3]),
    fills: () => peer.commands.filter((c) => c.bytes[3] === 0x1d).map((c) => dacodeRecords(c.bytes)),
  };
  peer = await TcpPeer.start({
    framer: dacodeFramer,
    errorReply: dacodeFrame(1, 0x01, 0x00),
    garbage: Buffer.from([0x1b, 0x02, 0x1b, 0x03, 0x00]),
    answer: (c) => {
      const command = c.bytes[3];
      let status = self.statuses.get(command)?.shift() ?? 0x00;
      const room = self.capacity === undefined ? Infinity : self.capacity - buffer.size;
      if (command === 0x1d && status === 0x00 && room <= 0) status = 0x43;
      if (command === 0x1d && (status === 0x00 || status === 0x42)) {
        buffer.load(dacodeRecords(c.bytes).map((r) => r[1]).join('|'));
        if (room === 1) status = 0x42;
      }
      if (command === 0x21 && status === 0x00) buffer.clear();
      const reply = dacodeFrame(c.bytes[2], status, command);
      if (!self.printsAtOnce || command !== 0x1d || buffer.size === 0) return reply;
      const printed = buffer.loaded.splice(0);
      buffer.printed.push(...printed);
      return Buffer.concat([reply, ...printed.map(() => dacodeFrame(1, 0x00, 0xaa))]);
    },
  });
  self.peer = peer;
  return self;
}
