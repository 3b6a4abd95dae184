/**
 * Passes on at most one payload per key in each window of `ms`: the first at once, and of those
 * that follow within the window only the latest, when the window ends. Nothing is dropped for
 * good: the last payload of a burst always goes out.
 */
export class LatestPerKey<K, T> {
  private readonly windows = new Map<K, { until: number; timer?: NodeJS.Timeout; latest?: { payload: T } }>();

  constructor(
    private readonly ms: number,
    private readonly send: (payload: T) => void,
  ) {}

  push(key: K, payload: T): void {
    const now = Date.now();
    const w = this.windows.get(key);
    if (!w || (now >= w.until && !w.timer)) {
      this.windows.set(key, { until: now + this.ms });
      this.send(payload);
      return;
    }
    w.latest = { payload };
    if (w.timer) return;
    w.timer = setTimeout(() => {
      w.timer = undefined;
      const latest = w.latest;
      w.latest = undefined;
      w.until = Date.now() + this.ms;
      if (latest) this.send(latest.payload);
    }, w.until - now);
    // A payload still waiting must not keep a closing program alive.
    w.timer.unref();
  }
}
