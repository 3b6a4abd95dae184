/**
 * How the byte stream of one input connection (a TCP socket, a serial port) is cut into reads.
 *
 * A device that ends its reads with CR and/or LF (the `parse_cr`/`parse_lf` settings say so, since
 * those are the characters the parse rules then remove) has its reads cut at those characters: a
 * read is everything up to and including the next such character, however the transport split it
 * into chunks. A device without such an end has no framing of its own, so each chunk is one read.
 *
 * A part read that waits for its end longer than `flushMs` (a device that was set up with an end
 * it does not send, a read cut off by the device) is handed on as it is: nothing the device sent is
 * held back for ever. A read longer than `maxBytes` (far above any code or group of codes) is no
 * read: its bytes are dropped up to its end, and `dropped` hears once of its start and length.
 *
 * The same bound holds without framing: a device that sends more than `maxBytes` within one
 * `flushMs` (a stream without any end) sends no reads but one overlong one. Its chunks are dropped
 * from the one that passes the bound until the device has been quiet for `flushMs`, with one report
 * of the bytes dropped; what came before stays the reads it was, each chunk handed on at once.
 */

const CR = 13;
const LF = 10;

/** The read ends a device's settings name: CR when `parse_cr` is "true", LF when `parse_lf` is. */
export function readEnds(settings: Readonly<Record<string, string | undefined>>): { cr: boolean; lf: boolean } {
  return { cr: settings.parse_cr === 'true', lf: settings.parse_lf === 'true' };
}

/**
 * The read without the line ends it begins with: those end the read before it (the LF of a CR LF
 * whose CR ended that read). A read of nothing but line ends is no read.
 */
function withoutLeadingLineEnds(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length && (bytes[i] === CR || bytes[i] === LF)) i++;
  return bytes.subarray(i);
}

export interface ReadFramerOptions {
  /** The ends in force, asked at every chunk (settings are read at the driver's start). */
  ends: () => { cr: boolean; lf: boolean };
  /** Receives every complete read, in order. */
  emit: (read: Uint8Array) => void;
  /** How long a part read may wait for its end; 300 ms unless given. */
  flushMs?: number;
  /** The longest read; 64 KiB unless given. */
  maxBytes?: number;
  /** Hears of each read dropped for its length: its first bytes and its whole length. */
  dropped?: (start: Uint8Array, length: number) => void;
}

/** The longest read a device may send, unless a framer is given another bound. */
export const READ_LIMIT_BYTES = 64 * 1024;

/** The first bytes of a dropped read that its record shows. */
export const DROPPED_START_BYTES = 32;

export class ReadFramer {
  private pending: Uint8Array = new Uint8Array(0);
  /** Without framing: the chunks handed on within the last `flushMs`, when and how long. */
  private recent: { at: number; bytes: number }[] = [];
  private recentBytes = 0;
  /** A read past the bound whose end has not come yet: its start and the bytes counted so far. */
  private overlong: { start: Uint8Array; length: number } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly flushMs: number;
  private readonly maxBytes: number;

  constructor(private readonly options: ReadFramerOptions) {
    this.flushMs = options.flushMs ?? 300;
    this.maxBytes = options.maxBytes ?? READ_LIMIT_BYTES;
  }

  /** Takes one chunk as the transport delivered it; complete reads go out at once. */
  push(chunk: Uint8Array): void {
    const { cr, lf } = this.options.ends();
    if (!cr && !lf) {
      this.pushUnframed(chunk);
      return;
    }
    let bytes = chunk;
    if (this.pending.length > 0) {
      bytes = new Uint8Array(this.pending.length + chunk.length);
      bytes.set(this.pending, 0);
      bytes.set(chunk, this.pending.length);
      this.pending = new Uint8Array(0);
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    let start = 0;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if ((cr && b === CR) || (lf && b === LF)) {
        const piece = bytes.subarray(start, i + 1);
        if (this.overlong) this.endOverlong(piece.length);
        else this.hand(piece);
        start = i + 1;
      }
    }
    const tail = bytes.subarray(start);
    if (this.overlong) {
      this.overlong.length += tail.length;
      this.armTimer();
      return;
    }
    const rest = withoutLeadingLineEnds(tail);
    if (rest.length === 0) return;
    if (rest.length > this.maxBytes) {
      // Its end may still come: what follows up to it belongs to the same dropped read.
      this.overlong = { start: rest.slice(0, DROPPED_START_BYTES), length: rest.length };
      this.armTimer();
      return;
    }
    this.pending = rest.slice();
    this.armTimer();
  }

  /** A chunk of a device without framing: a read of its own, unless the device floods past the bound. */
  private pushUnframed(chunk: Uint8Array): void {
    // A part read left from framing (the ends were switched off) goes first, as it is.
    if (this.pending.length > 0) {
      const rest = this.pending;
      this.pending = new Uint8Array(0);
      this.hand(rest);
    }
    if (this.overlong) {
      this.overlong.length += chunk.length;
      this.armTimer();
      return;
    }
    const now = Date.now();
    while (this.recent.length > 0 && now - this.recent[0].at >= this.flushMs) this.recentBytes -= this.recent.shift()!.bytes;
    if (this.recentBytes + chunk.length > this.maxBytes) {
      this.recent = [];
      this.recentBytes = 0;
      this.overlong = { start: chunk.slice(0, DROPPED_START_BYTES), length: chunk.length };
      this.armTimer();
      return;
    }
    if (chunk.length === 0) return;
    this.recent.push({ at: now, bytes: chunk.length });
    this.recentBytes += chunk.length;
    this.options.emit(chunk);
  }

  private armTimer(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.flushMs);
    this.timer.unref?.();
  }

  /** The end of an overlong read came: one report of it. */
  private endOverlong(more: number): void {
    const { start, length } = this.overlong!;
    this.overlong = undefined;
    this.drop(start, length + more);
  }

  private drop(start: Uint8Array, length: number): void {
    this.options.dropped?.(start.slice(), length);
  }

  /** Hands on a waiting part read now (the connection closed, or the wait is over). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.overlong) this.endOverlong(0);
    const rest = this.pending;
    this.pending = new Uint8Array(0);
    if (rest.length > 0) this.hand(rest);
  }

  /** Drops a waiting part read (the driver stops). */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.overlong = undefined;
    this.pending = new Uint8Array(0);
    this.recent = [];
    this.recentBytes = 0;
  }

  private hand(bytes: Uint8Array): void {
    const read = withoutLeadingLineEnds(bytes);
    if (read.length > this.maxBytes) this.drop(read.subarray(0, DROPPED_START_BYTES), read.length);
    else if (read.length > 0) this.options.emit(read);
  }
}
