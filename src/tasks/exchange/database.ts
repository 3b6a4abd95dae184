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

/**
 * Runs `work` in one transaction on one pooled connection, offering it both as Kysely (for the
 * named queries) and as the raw client (for COPY, which Kysely cannot send). A failure rolls the
 * whole transaction back.
 */
export async function inClientTransaction<T>(
  handle: DatabaseHandle,
  work: (trx: Queryable, client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const pool = handle.ormConnection;
  if (!pool) throw new Error('Нет подключения к базе данных');
  const client = await pool.connect();
  let broken = false;
  // Kysely sees a pool of exactly this connection; releasing it to Kysely keeps it ours.
  const single: PostgresPool = {
    connect: async () => ({
      query: client.query.bind(client) as never,
      release: (destroy?: boolean) => void (broken ||= Boolean(destroy)),
    }),
    end: async () => {},
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: single }) });
  try {
    return await db.transaction().execute((trx) => work(trx, client));
  } catch (e) {
    // A connection that failed mid-COPY or mid-rollback is not given back to the pool.
    broken = true;
    throw e;
  } finally {
    client.release(broken);
  }
}
