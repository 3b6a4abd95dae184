/**
 * How the byte stream of one input connection (a TCP socket, a serial port) is cut into reads.
 *
 * A device that ends its reads with CR and/or LF (the `parse_cr`/`parse_lf` settings say so, since
 * those are the characters the parse rules then remove) has its reads cut at those characters: a
 * read is everything up to and including the next such character, however the transport split it
 * into chunks. A device without such an end has no framing of its own, so each chunk is one read.
 *
 * A part read that waits for its end longer than `flushMs` (a device that was set up with an end
 * it does not send, a read cut off by the device) is handed on as it is, and so is one that grows
 * past `maxBytes`: nothing the device sent is held back for ever.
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
  /** The largest part read kept waiting; 64 KiB unless given. */
  maxBytes?: number;
}

export class ReadFramer {
  private pending: Uint8Array = new Uint8Array(0);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly flushMs: number;
  private readonly maxBytes: number;

  constructor(private readonly options: ReadFramerOptions) {
    this.flushMs = options.flushMs ?? 300;
    this.maxBytes = options.maxBytes ?? 64 * 1024;
  }

  /** Takes one chunk as the transport delivered it; complete reads go out at once. */
  push(chunk: Uint8Array): void {
    const { cr, lf } = this.options.ends();
    if (!cr && !lf) {
      this.flush();
      if (chunk.length > 0) this.options.emit(chunk);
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
        this.hand(bytes.subarray(start, i + 1));
        start = i + 1;
      }
    }
    const rest = withoutLeadingLineEnds(bytes.subarray(start));
    if (rest.length === 0) return;
    if (rest.length >= this.maxBytes) return this.hand(rest);
    this.pending = rest.slice();
    this.timer = setTimeout(() => this.flush(), this.flushMs);
    this.timer.unref?.();
  }

  /** Hands on a waiting part read now (the connection closed, or the wait is over). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const rest = this.pending;
    this.pending = new Uint8Array(0);
    if (rest.length > 0) this.hand(rest);
  }

  /** Drops a waiting part read (the driver stops). */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = new Uint8Array(0);
  }

  private hand(bytes: Uint8Array): void {
    const read = withoutLeadingLineEnds(bytes);
    if (read.length > 0) this.options.emit(read);
  }
}
