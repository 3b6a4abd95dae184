/**
 * Memory that worker threads share, in segments that are kept for the next report: a thread that
 * was handed a segment keeps it alive until its own garbage collection, which a thread that
 * allocates little may not run for a long time, so memory given out anew for every report would
 * pile up.
 */
export class SharedSegments {
  private readonly free: SharedArrayBuffer[] = [];

  constructor(
    readonly segmentSize = 4 << 20,
    private readonly keep = 16,
  ) {}

  /** Memory for one report, given back with `release`. */
  lease(): SharedLease {
    return new SharedLease(this);
  }

  /** A segment of at least `size` bytes (of its own size when larger than a segment). */
  take(size: number): SharedArrayBuffer {
    return size <= this.segmentSize ? (this.free.pop() ?? new SharedArrayBuffer(this.segmentSize)) : new SharedArrayBuffer(size);
  }

  give(segment: SharedArrayBuffer): void {
    if (segment.byteLength === this.segmentSize && this.free.length < this.keep) this.free.push(segment);
  }
}

/** The shared memory of one report: pieces cut from the pool's segments, all given back at once. */
export class SharedLease {
  private readonly taken: SharedArrayBuffer[] = [];
  private current: SharedArrayBuffer | undefined;
  private at = 0;

  constructor(private readonly pool: SharedSegments) {}

  /** `size` bytes (their content is whatever the segment held). */
  bytes(size: number): Uint8Array {
    return new Uint8Array(this.piece(size), this.cut(size), size);
  }

  /** `length` 32-bit numbers, all 0. */
  ints(length: number): Int32Array {
    const ints = new Int32Array(this.piece(4 * length), this.cut(4 * length), length);
    return ints.fill(0);
  }

  /** Gives every segment back to the pool; nothing may use this memory afterwards. */
  release(): void {
    for (const segment of this.taken.splice(0)) this.pool.give(segment);
    this.current = undefined;
  }

  private piece(size: number): SharedArrayBuffer {
    // Pieces start at multiples of 8 bytes, so that numbers can be laid on them.
    this.at = Math.ceil(this.at / 8) * 8;
    if (!this.current || this.at + size > this.current.byteLength) {
      this.current = this.pool.take(size);
      this.taken.push(this.current);
      this.at = 0;
    }
    return this.current;
  }

  private cut(size: number): number {
    const at = this.at;
    this.at += size;
    return at;
  }
}
