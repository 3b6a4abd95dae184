import { Kysely, PostgresDialect, type PostgresPool } from 'kysely';
import type pg from 'pg';
import type { Queryable } from './models/model-support.js';
import type { Database } from './schema.js';
import { markDatabaseFailure, NO_DATABASE } from '../contracts/errors.js';

/**
 * Where a service finds the main connection: the database service, whose connection is replaced
 * each time the connection chain runs again (the connection form is saved). Services read it at
 * every use and keep no copy.
 */
export interface DbSource {
  readonly db: Queryable | undefined;
  /**
   * Runs the run of one read received at `receivedAt` (`performance.now()`) on the line's
   * connections, whose statements are bounded; a source without them runs it as it is.
   */
  onLine?<T>(receivedAt: number, work: () => Promise<T>): Promise<T>;
}

/** A source that also offers its pool, for work that needs a raw client (COPY). */
export interface PoolSource extends DbSource {
  readonly ormConnection: pg.Pool | undefined;
}

export { NO_DATABASE };

/** The current main connection; throws when there is none. */
export function dbOf(source: DbSource): Queryable {
  const db = source.db;
  if (!db) throw new Error(NO_DATABASE);
  return db;
}

/**
 * Hears the errors of every connection of the pool. The pool itself listens only to its idle
 * connections: one lost while a request holds it (a Kysely transaction between two statements)
 * would raise its 'error' event to nobody, which reaches the process as an uncaught exception. The
 * request fails with the error all the same, and the pool drops the connection once it is back.
 */
export function hearConnectionErrors(pool: pg.Pool): pg.Pool {
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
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
export async function withClient<T>(source: PoolSource, work: (lent: LentClient) => Promise<T>): Promise<T> {
  const pool = source.ormConnection;
  if (!pool) throw new Error(NO_DATABASE);
  const client = await pool.connect().catch((e: unknown) => Promise.reject(markDatabaseFailure(e)));
  let lostConnection = false;
  let broken = false;
  const lost = (e: Error) => {
    lostConnection = broken = true;
    console.error('Соединение с БД потеряно:', markDatabaseFailure(e).message);
  };
  client.on('error', lost);
  try {
    return await work({ client, broken: () => void (broken = true) });
  } catch (e) {
    // What failed once the connection was lost failed for the database's sake.
    throw lostConnection ? markDatabaseFailure(e) : e;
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
  source: PoolSource,
  work: (trx: Queryable, client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return withClient(source, async ({ client, broken }) => {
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
