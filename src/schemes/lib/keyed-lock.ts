/**
 * Async mutual exclusion per key: work under one key runs one piece after another, in the order it
 * was asked for; work under different keys does not wait for each other. Scheme runs interleave at
 * every awaited point, so state that must change as one unit (a device's virtual queue, the
 * clipboard, a rejector's delay line) is changed only inside `run` of its key.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` once every earlier work of the same key has ended; answers what `work` answers. */
  async run<T>(key: string, work: () => Promise<T> | T): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      // The last holder leaves no entry behind.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /**
   * Runs `work` holding every one of the keys, taken one after the other in code-unit order, so
   * that two holders of several keys cannot wait for each other.
   */
  async runAll<T>(keys: readonly string[], work: () => Promise<T> | T): Promise<T> {
    const sorted = [...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const take = (i: number): Promise<T> => (i === sorted.length ? Promise.resolve(work()) : this.run(sorted[i], () => take(i + 1)));
    return take(0);
  }

  /** Whether some work holds or waits for the key. */
  isBusy(key: string): boolean {
    return this.tails.has(key);
  }
}

/** Lock key of a device's virtual queue. */
export const queueKey = (equipmentId: number | string) => `virtual-queue:${String(equipmentId)}`;
/** Lock key of the station's one clipboard. */
export const CLIPBOARD_KEY = 'clipboard';
/** Lock key of a rejector's delay line. */
export const rejectorKey = (rejectorId: number | string) => `rejector:${String(rejectorId)}`;
