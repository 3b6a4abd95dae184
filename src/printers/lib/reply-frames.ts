import type { Socket } from 'node:net';

/**
 * Finds the end of the first complete reply in the bytes not yet framed: answers the index just
 * after it, or -1 while the reply is incomplete.
 */
export type ReplyEnd = (bytes: Buffer) => number;

/** A reply ends just after the first byte that is one of the markers (CR, "}", ETX, …). */
export function endsAtByte(...markers: number[]): ReplyEnd {
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) if (markers.includes(bytes[i])) return i + 1;
    return -1;
  };
}

/** A reply ends after the first `marker` byte; the line ends (CR, LF) that follow it belong to it. */
export function endsAtByteWithLineEnds(marker: number): ReplyEnd {
  return (bytes) => {
    const at = bytes.indexOf(marker);
    if (at === -1) return -1;
    let end = at + 1;
    while (end < bytes.length && (bytes[end] === 0x0d || bytes[end] === 0x0a)) end++;
    return end;
  };
}

/**
 * Where the first JSON object at or after `from` ends: the index after the brace that closes it
 * (braces inside texts do not count), or -1 while it is not complete.
 */
export function jsonObjectEnd(bytes: Buffer, from = 0): number {
  const open = bytes.indexOf(0x7b, from);
  if (open === -1) return -1;
  let depth = 0;
  let inText = false;
  let escaped = false;
  for (let i = open; i < bytes.length; i++) {
    const b = bytes[i];
    if (inText) {
      if (escaped) escaped = false;
      else if (b === 0x5c) escaped = true;
      else if (b === 0x22) inText = false;
      continue;
    }
    if (b === 0x22) inText = true;
    else if (b === 0x7b) depth++;
    else if (b === 0x7d && --depth === 0) return i + 1;
  }
  return -1;
}

/** Bytes left without an end marker are taken as one reply once the line has been quiet this long. */
export const DEFAULT_REPLY_IDLE_MS = 30;

/** Thrown when a reply wait runs out. */
export const REPLY_TIMEOUT_TEXT = 'Timeout: No response from printer';

/**
 * The replies of a printer connection, cut at the family's end marker: two replies that arrive in
 * one chunk are two replies, and a reply split over chunks is one. A printer that sends its reply
 * without the marker is still understood: what is left unframed becomes one reply once no byte
 * has come for a short while. Every listener sees every reply.
 */
export class ReplyFrames {
  private rest: Buffer = Buffer.alloc(0);
  private readonly listeners = new Set<(reply: Buffer) => void>();
  private idle: NodeJS.Timeout | null = null;
  /** The end of a quiet spell, taken once the bytes already received have been read. */
  private quietEnd: NodeJS.Immediate | null = null;
  private socket: Socket | null = null;
  private readonly onData = (chunk: Buffer) => this.feed(chunk);

  constructor(
    private readonly end: ReplyEnd,
    private readonly idleMs = DEFAULT_REPLY_IDLE_MS,
  ) {}

  /** Reads the replies of this socket (a later attach replaces an earlier one). */
  attach(socket: Socket): void {
    this.detach();
    this.socket = socket;
    socket.on('data', this.onData);
  }

  detach(): void {
    this.socket?.off('data', this.onData);
    this.socket = null;
    this.stopQuietWatch();
    this.rest = Buffer.alloc(0);
  }

  /** Calls the listener with every reply until the returned function is called. */
  on(listener: (reply: Buffer) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly dropListeners = new Set<(error: Error) => void>();

  /** Calls the listener once when the connection drops (`dropped`), unless the returned function is called first. */
  onDrop(listener: (error: Error) => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /** The connection dropped: every reply still awaited will not come, and its wait fails with the error. */
  dropped(error: Error): void {
    const listeners = [...this.dropListeners];
    this.dropListeners.clear();
    for (const listener of listeners) listener(error);
  }

  /**
   * Waits for the first reply that `take` accepts (answers something other than undefined) and
   * yields what it answered; `take` may throw to fail the wait. Replies it passes over leave the
   * wait running: only the time-out, or the connection dropping, ends it otherwise.
   */
  next<R>(timeoutMs: number, take: (reply: Buffer) => R | undefined): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const offDrop = this.onDrop((error) => {
        finish();
        reject(error);
      });
      const off = this.on((reply) => {
        let value: R | undefined;
        try {
          value = take(reply);
        } catch (err) {
          finish();
          return reject(err);
        }
        if (value === undefined) return;
        finish();
        resolve(value);
      });
      const timer = setTimeout(() => {
        finish();
        reject(new Error(REPLY_TIMEOUT_TEXT));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        off();
        offDrop();
      };
    });
  }

  /** Frames the bytes of a chunk (public for the connections that read the socket themselves). */
  feed(chunk: Buffer): void {
    this.stopQuietWatch();
    this.rest = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    for (let at = this.end(this.rest); at > 0; at = this.end(this.rest)) {
      const reply = this.rest.subarray(0, at);
      this.rest = this.rest.subarray(at);
      this.emit(reply);
    }
    if (this.rest.length) {
      this.idle = setTimeout(() => {
        this.idle = null;
        // A process that was busy for longer than the quiet spell has bytes waiting that came
        // meanwhile: they are read first (the socket is read before immediates run), so a
        // stalled event loop never cuts a reply that arrived in two pieces.
        this.quietEnd = setImmediate(() => {
          this.quietEnd = null;
          const reply = this.rest;
          this.rest = Buffer.alloc(0);
          this.emit(reply);
        });
      }, this.idleMs);
    }
  }

  private stopQuietWatch(): void {
    if (this.idle) clearTimeout(this.idle);
    if (this.quietEnd) clearImmediate(this.quietEnd);
    this.idle = null;
    this.quietEnd = null;
  }

  private emit(reply: Buffer): void {
    for (const listener of [...this.listeners]) listener(reply);
  }
}
