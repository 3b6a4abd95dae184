/*
 * Runs four pieces through one `KeyedLock`, three under q1 and one under q2, and judges their
 * order by the start and end marks in a shared trail.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from './keyed-lock.js';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('the keyed lock', () => {
  it('runs work of one key one piece after another in asking order, other keys alongside, and survives a failure', async () => {
    const lock = new KeyedLock();
    const trail: string[] = [];
    const piece = (key: string, name: string, fail = false) =>
      lock.run(key, async () => {
        trail.push(`${name}+`);
        // The pauses keep a piece open across timer turns, so a q1 piece let in early would leave
        // its mark between another's + and -.
        await tick();
        await tick();
        trail.push(`${name}-`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([piece('q1', 'a', true), piece('q1', 'b'), piece('q2', 'c'), piece('q1', 'd')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    const q1 = trail.filter((t) => 'abd'.includes(t[0]));
    expect(q1).toEqual(['a+', 'a-', 'b+', 'b-', 'd+', 'd-']);
    // The other queue did not wait for the first.
    expect(trail.indexOf('c+')).toBeLessThan(trail.indexOf('a-'));
    // Holds because the last q1 piece deletes the key's entry.
    expect(lock.isBusy('q1')).toBe(false);
  });
});
