import type { Timers } from '../../src/tasks/exchange/timers.js';

/** Timers that fire only when told to; `scheduled` resolves at the next `setTimeout`. */
export class ManualTimers implements Timers {
  private nextId = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  private waiters: (() => void)[] = [];

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { fn, ms });
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Resolves once a timer is pending (at once when one already is). */
  async scheduled(): Promise<void> {
    if (this.pending.size > 0) return;
    await new Promise<void>((r) => this.waiters.push(r));
  }

  /** Delays of the pending timers, oldest first. */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Fires the pending timers, oldest first (not those they set themselves). */
  fireAll(): void {
    const due = [...this.pending.entries()];
    for (const [id] of due) this.pending.delete(id);
    for (const [, t] of due) t.fn();
  }

  /** Fires the pending timers with this delay. */
  fire(ms: number): void {
    const due = [...this.pending.entries()].filter(([, t]) => t.ms === ms);
    for (const [id] of due) this.pending.delete(id);
    for (const [, t] of due) t.fn();
  }
}
