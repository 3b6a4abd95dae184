import { Kysely, PostgresDialect, type PostgresPool } from 'kysely';
import type pg from 'pg';
import type { Queryable } from '../../db/models/model-support.js';
import type { Database } from '../../db/schema.js';

/** What the exchange services need of the database service (its fields are replaced on reconnect). */
export interface DatabaseHandle {
  readonly db: Kysely<Database> | undefined;
  readonly ormConnection: pg.Pool | undefined;
}

export function requireDb(handle: DatabaseHandle): Queryable {
  if (!handle.db) throw new Error('Нет подключения к базе данных');
  return handle.db;
}

/** A pooled connection lent to `work`; `broken()` tells it not to go back to the pool. */
export interface LentClient {
  client: pg.PoolClient;
  broken(): void;
}

/**
 * Lends `work` one pooled connection of its own (for COPY, transactions and session locks). A
 * connection lost while it is lent (the server stopped mid-COPY) is also raised as an 'error' event
 * of the client, which nobody else listens to while it is checked out: without the listener here
 * it would reach the process as an uncaught exception. The statement that was running fails with
 * the same error. A connection that failed, or that `work` marks broken, is not given back.
 */
export async function withClient<T>(handle: DatabaseHandle, work: (lent: LentClient) => Promise<T>): Promise<T> {
  const pool = handle.ormConnection;
  if (!pool) throw new Error('Нет подключения к базе данных');
  const client = await pool.connect();
  let broken = false;
  const lost = (e: Error) => {
    broken = true;
    console.error('Соединение с БД потеряно:', e.message);
  };
  client.on('error', lost);
  try {
    return await work({ client, broken: () => void (broken = true) });
  } finally {
    client.off('error', lost);
    client.release(broken);
  }
}

/**
 * Runs `work` in one transaction on one pooled connection, offering it both as Kysely (for the
 * named queries) and as the raw client (for COPY, which Kysely cannot send). A failure rolls the
 * whole transaction back.
 */
export function inClientTransaction<T>(
  handle: DatabaseHandle,
  work: (trx: Queryable, client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return withClient(handle, async ({ client, broken }) => {
    // Kysely sees a pool of exactly this connection; releasing it to Kysely keeps it ours.
    const single: PostgresPool = {
      connect: async () => ({
        query: client.query.bind(client) as never,
        release: (destroy?: boolean) => void (destroy && broken()),
      }),
      end: async () => {},
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: single }) });
    try {
      return await db.transaction().execute((trx) => work(trx, client));
    } catch (e) {
      // A connection that failed mid-COPY or mid-rollback is not given back to the pool.
      broken();
      throw e;
    }
  });
}

/** First key of the advisory locks of synchronisation passes; the second is the station id. */
export const SYNC_PASS_LOCK_CLASS = 735_611_201;

/**
 * Runs `work` while this process holds the synchronisation lock of the station id, a session
 * advisory lock on a connection of its own, so that two processes bound to one station never pass
 * over the exchange folders at the same time. Answers undefined, without running `work`, when
 * another process holds it.
 */
export function withSyncPassLock<T>(
  handle: DatabaseHandle,
  stationId: number,
  work: () => Promise<T>,
): Promise<{ value: T } | undefined> {
  return withClient(handle, async ({ client, broken }) => {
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
