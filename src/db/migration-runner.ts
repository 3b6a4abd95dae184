import type { Pool, PoolClient } from 'pg';
import { Umzug, type UmzugStorage } from 'umzug';
import { MIGRATIONS } from './migrations/index.js';
import { initialAdminPassword } from './migrations/lib/initial-admin.js';
import type { MigrationContext, MigrationDefinition } from './migrations/lib/types.js';

/** Table in which the names of the applied migrations are recorded. */
export const MIGRATIONS_TABLE = 'vlm_migrations';

/**
 * Key of the advisory lock held while migrating. Stations that start together on one database
 * wait for each other here, so every migration and seed runs once.
 */
export const MIGRATION_LOCK_KEY = 7_356_112_004_501;

type Logger = Record<'info' | 'warn' | 'error' | 'debug', (message: Record<string, unknown>) => void>;

/** One line per migration: the name and how long it took; the runner's other events stay quiet. */
export function oneLineLogger(out: Pick<Console, 'info' | 'warn' | 'error'> = console): Logger {
  const text = (m: Record<string, unknown>) => Object.entries(m).map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`).join(' ');
  return {
    info: (m) => {
      if (m.event === 'migrated') out.info(`🗄️ Миграция ${String(m.name)} выполнена (${Number(m.durationSeconds ?? 0).toFixed(3)} с)`);
    },
    warn: (m) => out.warn(`🗄️ ${text(m)}`),
    error: (m) => out.error(`🗄️❌ ${text(m)}`),
    debug: () => {},
  };
}

export interface RunMigrationsOptions {
  /** The main connection. */
  pool: Pool;
  /** The migration list; the program's own unless a caller (a test) brings its own. */
  migrations?: readonly MigrationDefinition[];
  /** The runner's logger; `undefined` silences it. Defaults to one console line per migration. */
  logger?: Logger | undefined;
  /** Where the data migrations write their log lines. Defaults to the console. */
  log?: { info(...parts: unknown[]): void; error(...parts: unknown[]): void };
  /** Password the administrator account is seeded with; defaults to VLM_ADMIN_PASSWORD or the built-in default. */
  initialAdminPassword?: string;
}

/** Storage of the applied names in our own table. */
class PgStorage implements UmzugStorage<MigrationContext> {
  async executed({ context }: { context: MigrationContext }): Promise<string[]> {
    const { rows } = await context.query<{ name: string }>(`SELECT name FROM ${MIGRATIONS_TABLE}`);
    return rows.map((r) => r.name);
  }

  // The name is already recorded inside the migration's own transaction (see `inTransaction`);
  // this only repeats it, harmlessly, for callers that use the storage on its own.
  async logMigration({ name, context }: { name: string; context: MigrationContext }): Promise<void> {
    await context.query(`INSERT INTO ${MIGRATIONS_TABLE} (name) VALUES ($1) ON CONFLICT (name) DO NOTHING`, [name]);
  }

  async unlogMigration({ name, context }: { name: string; context: MigrationContext }): Promise<void> {
    await context.query(`DELETE FROM ${MIGRATIONS_TABLE} WHERE name = $1`, [name]);
  }
}

/** Runs one migration and records its name in one transaction: a failure leaves neither behind. */
async function inTransaction(ctx: MigrationContext, def: MigrationDefinition): Promise<void> {
  await ctx.query('BEGIN');
  try {
    await def.up(ctx);
    await ctx.query(`INSERT INTO ${MIGRATIONS_TABLE} (name) VALUES ($1)`, [def.name]);
    await ctx.query('COMMIT');
  } catch (e) {
    await ctx.query('ROLLBACK').catch(() => {});
    throw e;
  }
}

/**
 * Applies every pending migration of the list in list order and answers the names applied.
 * Names recorded in the table but absent from the list are ignored. A failing migration stops
 * the run unrecorded (the error is thrown); the next run tries it again.
 */
export async function runMigrations(options: RunMigrationsOptions): Promise<string[]> {
  const migrations = options.migrations ?? MIGRATIONS;
  const log = options.log ?? console;
  const client: PoolClient = await options.pool.connect();
  let failed = false;
  try {
    const ctx: MigrationContext = {
      client,
      query: (text, values) => client.query(text, values),
      log: (...parts) => log.info(...parts),
      logError: (...parts) => log.error(...parts),
      initialAdminPassword: options.initialAdminPassword ?? initialAdminPassword(),
    };
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
           name TEXT PRIMARY KEY,
           run_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      );
      const umzug = new Umzug<MigrationContext>({
        migrations: migrations.map((def) => ({ name: def.name, up: ({ context }) => inTransaction(context, def) })),
        context: ctx,
        storage: new PgStorage(),
        logger: 'logger' in options ? options.logger : oneLineLogger(),
      });
      const applied = await umzug.up();
      return applied.map((m) => m.name);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => {
        failed = true;
      });
    }
  } catch (e) {
    failed = true;
    throw e;
  } finally {
    // After a failure the connection is closed rather than reused: that also releases the lock
    // and drops whatever state the failed step left in the session.
    client.release(failed);
  }
}
