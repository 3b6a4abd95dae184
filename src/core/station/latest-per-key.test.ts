/*
 * Drives a 100 ms window with a fake clock to check which payloads of a burst get out and when.
 * `LatestPerKey` compares `Date.now()` and waits with `setTimeout`; the fake timers move both
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatestPerKey } from './latest-per-key.js';

describe('statistics notifications to the screens', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('go out at most once per task and window, the first at once and the latest at the end of the window', () => {
    const sent: string[] = [];
    const coalesce = new LatestPerKey<number, string>(100, (p) => sent.push(p));
    coalesce.push(1, 'task 1: 1');
    coalesce.push(2, 'task 2: 1');
    for (let i = 2; i <= 50; i++) coalesce.push(1, `task 1: ${i}`);
    expect(sent).toEqual(['task 1: 1', 'task 2: 1']);
    vi.advanceTimersByTime(99);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['task 1: 1', 'task 2: 1', 'task 1: 50']);
    // A change inside the next window waits for its end; a quiet task's next change goes at once.
    coalesce.push(1, 'task 1: 51');
    vi.advanceTimersByTime(100);
    expect(sent.at(-1)).toBe('task 1: 51');
    // The send at 200 ms opened a window up to 300. At 700 it is over with no timer waiting, so
    // the next push goes straight out.
    vi.advanceTimersByTime(500);
    coalesce.push(1, 'task 1: 52');
    expect(sent.at(-1)).toBe('task 1: 52');
    expect(sent).toHaveLength(5);
  });
});
