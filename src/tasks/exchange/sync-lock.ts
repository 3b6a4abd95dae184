import type { PoolSource } from '../../db/db-source.js';
import { withClient } from '../../db/db-source.js';

/** First key of the advisory locks of synchronisation passes; the second is the station id. */
export const SYNC_PASS_LOCK_CLASS = 735_611_201;

/**
 * Runs `work` while this process holds the synchronisation lock of the station id, a session
 * advisory lock on a connection of its own, so that two processes bound to one station never pass
 * over the exchange folders at the same time. Answers undefined, without running `work`, when
 * another process holds it.
 */
export function withSyncPassLock<T>(
  source: PoolSource,
  stationId: number,
  work: () => Promise<T>,
): Promise<{ value: T } | undefined> {
  return withClient(source, async ({ client, broken }) => {
    let locked: boolean;
    try {
      const r = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS locked', [
        SYNC_PASS_LOCK_CLASS,
        stationId,
      ]);
      locked = r.rows[0]?.locked === true;
    } catch (e) {
      broken();
      throw e;
    }
    if (!locked) return undefined;
    try {
      return { value: await work() };
    } finally {
      // A connection that cannot unlock is closed, which gives the lock up with it.
      await client.query('SELECT pg_advisory_unlock($1, $2)', [SYNC_PASS_LOCK_CLASS, stationId]).catch(() => broken());
    }
  });
}
