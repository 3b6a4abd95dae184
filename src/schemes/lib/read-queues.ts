import { KeyedLock } from './keyed-lock.js';

/** How much one device may have waiting for its runs: reads, and bytes of those reads. */
export interface ReadQueueBound {
  reads: number;
  bytes: number;
}

/**
 * The reads a device may hold back at once. A run takes one pool connection at a time, so one
 * device never holds more than one of the pool, and its waiting reads hold at most this much memory.
 */
export const READ_QUEUE_BOUND: ReadQueueBound = { reads: 5_000, bytes: 8 * 1024 * 1024 };

/** What the queues tell of a device whose reads were refused: the first refusal, then the sum once it drained. */
export interface ReadQueueNotices {
  overflowing(device: number, waiting: number): void;
  drained(device: number, refused: number): void;
}

interface DeviceLine {
  waiting: number;
  bytes: number;
  refused: number;
}

/**
 * One waiting line of reads per device: the runs of one device go one after the other in the order
 * of their reads, devices side by side. A read that would pass the device's bound is refused at
 * once, not piled up.
 */
export class ReadQueues {
  private readonly order = new KeyedLock();
  private readonly lines = new Map<number, DeviceLine>();

  constructor(
    private readonly notices: ReadQueueNotices,
    /** The bound; a test may set a smaller one. */
    public bound: ReadQueueBound = READ_QUEUE_BOUND,
  ) {}

  /** Reads of the device waiting or running now. */
  waiting(device: number): number {
    return this.lines.get(device)?.waiting ?? 0;
  }

  /**
   * Runs `work` once the device's earlier reads have run; answers `refused` at once when the device
   * has as many reads waiting as the bound allows, or their bytes with this one would pass it.
   */
  run<T>(device: number, size: number, work: () => Promise<T>): Promise<T> | 'refused' {
    let line = this.lines.get(device);
    if (!line) this.lines.set(device, (line = { waiting: 0, bytes: 0, refused: 0 }));
    if (line.waiting >= this.bound.reads || (line.waiting > 0 && line.bytes + size > this.bound.bytes)) {
      if (line.refused++ === 0) this.notices.overflowing(device, line.waiting);
      return 'refused';
    }
    line.waiting++;
    line.bytes += size;
    const held = line;
    return this.order.run(String(device), work).finally(() => {
      held.waiting--;
      held.bytes -= size;
      if (held.waiting > 0) return;
      this.lines.delete(device);
      if (held.refused > 0) this.notices.drained(device, held.refused);
    });
  }
}
