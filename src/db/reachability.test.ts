/*
 * Drives `Reachability` through one full cycle, reachable to away and back, with a fake probe
 * whose outcome the `away` flag decides. Failures go in through `noteFailure`, and the test
 * watches both the number of probes and the changes told to a listener. Real timers run, so quiet
 * stretches are checked over short waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markDatabaseFailure } from '../contracts/errors.js';
import { Reachability, type DatabaseState } from './reachability.js';
import { stillHolds } from '../../test/support/until.js';

const refused = () => markDatabaseFailure(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }));

describe('the database reachability', () => {
  afterEach(() => vi.restoreAllMocks());

  it('turns on a failed probe only, probes at its pace while away, and tells each change once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let away = true;
    let probes = 0;
    const reachability = new Reachability(
      async () => {
        probes++;
        if (away) throw refused();
      },
      { soon: 0, away: 50 },
    );
    const changes: DatabaseState[] = [];
    reachability.onChange((s) => changes.push(s));

    // A statement that another fault failed is no sign of the database.
    reachability.noteFailure(new Error('syntax error at or near "SELEC"'));
    await stillHolds(() => probes === 0, 30, 'no probe after another fault');
    expect(probes).toBe(0);

    reachability.noteFailure(refused());
    // Probes go on failing every 50 ms, yet one change is expected: `set` returns early when state
    // and reason are the same.
    await vi.waitFor(() => expect(changes).toEqual([{ reachable: false, reason: 'сервер не принимает подключения' }]));
    // A burst of failing statements while it is away brings no extra probes.
    const before = probes;
    for (let i = 0; i < 200; i++) reachability.noteFailure(refused());
    // At a 50 ms pace about two or three probes fall into 120 ms; four leaves room for timer
    // jitter.
    await stillHolds(() => probes - before <= 4, 120, 'no extra probes for a burst');
    expect(probes - before).toBeLessThanOrEqual(4);

    // No failure is noted here: the repeating probe finds the recovery by itself.
    away = false;
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    expect(changes[1]).toEqual({ reachable: true, reason: null });
    expect(reachability.current).toEqual({ reachable: true, reason: null });
    const settled = probes;
    await stillHolds(() => probes === settled, 120, 'no probe once reachable');
    expect(probes).toBe(settled);
    reachability.stop();
  });
});
