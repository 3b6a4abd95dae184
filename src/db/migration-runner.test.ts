/*
 * Exercises the migration runner against real PostgreSQL databases, each created empty for its
 * purpose and dropped after the last test. The real migration list is run to check order,
 * recording, seeds and console lines, while small made-up lists show what a failure leaves behind.
 * Results are read back by SQL over a pool, not taken from the runner's return value alone. The
 * tests under `runMigrations` share one database and build on each other's rows, so their order
 * matters; the later groups create their own.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/support/db.js';
import { MIGRATIONS_TABLE, oneLineLogger, runMigrations, type RunMigrationsOptions } from './migration-runner.js';
import { MIGRATIONS } from './migrations/index.js';
import { DEFAULT_ADMIN_PASSWORD, initialAdminPassword } from './migrations/lib/initial-admin.js';
import type { MigrationDefinition } from './migrations/lib/types.js';

const silent = { info() {}, error() {} };
/**
 * `extra` is spread last, so a test can replace any option, for example `migrations`, and still
 * get the quiet defaults.
 */
const run = (pool: pg.Pool, extra: Partial<RunMigrationsOptions> = {}) =>
  runMigrations({ pool, logger: undefined, log: silent, ...extra });

/**
 * `name` only breaks ties in `run_at`. Rows with equal times therefore come back in name order,
 * which differs from the list order.
 */
const recorded = async (pool: pg.Pool) =>
  (await pool.query<{ name: string }>(`SELECT name FROM ${MIGRATIONS_TABLE} ORDER BY run_at, name`)).rows.map((r) => r.name);

/**
 * pg returns `count(*)`, a bigint, as a string, hence `Number`. A table name cannot be a query
 * parameter, so it is put into the text; callers pass fixed names.
 */
const count = async (pool: pg.Pool, table: string) =>
  Number((await pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);

/**
 * `to_regclass` gives null for an unknown table instead of raising an error, so absence can be
 * tested without a catch.
 */
const tableExists = async (pool: pg.Pool, table: string) =>
  (await pool.query(`SELECT to_regclass($1) AS t`, [table])).rows[0].t !== null;

/** Another connection pool on the same database, as a second station would have. */
const secondPool = (db: TestDatabase) =>
  new pg.Pool({ host: '127.0.0.1', port: db.port, database: db.name, user: db.user, password: db.password, max: 2 });

const dbs: TestDatabase[] = [];
/**
 * Every database made here is registered for the final drop, even when its test fails later.
 */
async function database(empty: boolean) {
  const db = await createTestDatabase({ empty });
  dbs.push(db);
  return db;
}
afterAll(async () => {
  for (const db of dbs) await db.drop();
});

describe('the migration list', () => {
  it('holds the 75 historical names and ours after them, distinct, each with a file of its own name', () => {
    const names = MIGRATIONS.map((m) => m.name);
    expect(names).toHaveLength(81);
    expect(new Set(names).size).toBe(81);
    // Indexes start at 0, so 75 is the first name after the 75 historical ones; the remaining six
    // fill 75 to 80.
    expect(names[75]).toBe('20261230090000-update_task_organization_inn_text');
    expect(names.at(-1)).toBe('20261231120000-create-event_codes_code_uuid_index');
    // The name is taken whole: `20231105160744-update_settings.js` must exist as
    // `20231105160744-update_settings.js.ts`. Passing it to `expect` makes a failure say which
    // file is absent.
    for (const name of names) {
      expect(existsSync(fileURLToPath(new URL(`./migrations/${name}.ts`, import.meta.url))), name).toBe(true);
    }
  });

  it('is not in name order, so the runner must keep the list order', () => {
    const names = MIGRATIONS.map((m) => m.name);
    // The copy matters: `sort` works in place, so without it the array would be compared with
    // itself.
    expect([...names].sort()).not.toEqual(names);
    expect(names[0]).toBe('20231104141516-create-user');
    expect(names[20]).toBe('20231105160744-update_settings.js');
    expect(names[74]).toBe('20250905152246-update_user_passwords');
  });
});

describe('runMigrations', () => {
  let db: TestDatabase;
  let firstRun: string[];
  beforeAll(async () => {
    db = await database(true);
    firstRun = await run(db.pool);
  });

  it('applies all 81 migrations to an empty database in list order and records each name', async () => {
    expect(firstRun).toEqual(MIGRATIONS.map((m) => m.name));
    // Compared as sets because `recorded` may reorder ties; the count below catches a name
    // recorded twice, which a set would hide.
    expect(new Set(await recorded(db.pool))).toEqual(new Set(firstRun));
    expect(await count(db.pool, MIGRATIONS_TABLE)).toBe(81);
  });

  it('runs nothing the second time and ignores recorded names that are not in the list', async () => {
    // One foreign row on top of the 81 makes 82: the second run must neither fail on it nor remove
    // it.
    await db.pool.query(`INSERT INTO ${MIGRATIONS_TABLE} (name) VALUES ('20990101000000-from-a-newer-program')`);
    expect(await run(db.pool)).toEqual([]);
    expect(await count(db.pool, MIGRATIONS_TABLE)).toBe(82);
  });

  it('seeds the administrator with a bcrypt hash of the initial password', async () => {
    const { rows } = await db.pool.query('SELECT id, username, password, is_admin FROM users');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 1, username: 'Администратор', is_admin: true });
    // Cost 10, then 53 characters of salt and digest. The salt is random, so the password is
    // checked with `compare`, not against a fixed hash.
    expect(rows[0].password).toMatch(/^\$2[aby]\$10\$[./A-Za-z0-9]{53}$/);
    expect(await bcrypt.compare(DEFAULT_ADMIN_PASSWORD, rows[0].password)).toBe(true);
  });

  it('continues the user and role numbering after the seeded ids', async () => {
    // A row inserted with an explicit id does not advance a PostgreSQL sequence; left behind, it
    // would hand out a taken id here. These inserts come last because the test above expects
    // exactly one user.
    const user = await db.pool.query(`INSERT INTO users (username, "createdAt", "updatedAt") VALUES ('u', now(), now()) RETURNING id`);
    const role = await db.pool.query(`INSERT INTO roles (name) VALUES ('r') RETURNING id`);
    expect([user.rows[0].id, role.rows[0].id]).toEqual([2, 3]);
  });
});

describe('a failing migration', () => {
  const step = (name: string, sql: string): MigrationDefinition => ({ name, up: async (ctx) => void (await ctx.query(sql)) });
  const first = step('001-first', 'CREATE TABLE first_t (id int)');
  const third = step('003-third', 'CREATE TABLE third_t (id int)');
  // The first statement succeeds before the second fails, so there is real work to undo.
  const broken: MigrationDefinition = {
    name: '002-second',
    up: async (ctx) => {
      await ctx.query('CREATE TABLE second_t (id int)');
      await ctx.query('SELECT * FROM no_such_table');
    },
  };
  const fixed = step('002-second', 'CREATE TABLE second_t (id int)');

  it('stops the run unrecorded and leaves nothing of its own behind; the next run retries it', async () => {
    const db = await database(true);
    await expect(run(db.pool, { migrations: [first, broken, third] })).rejects.toThrow(/002-second/);
    expect(await recorded(db.pool)).toEqual(['001-first']);
    expect(await tableExists(db.pool, 'second_t')).toBe(false);
    expect(await tableExists(db.pool, 'third_t')).toBe(false);

    // `fixed` reuses the failed name, which was not recorded, so it runs. `001-first` must be
    // skipped: creating `first_t` again would fail.
    expect(await run(db.pool, { migrations: [first, fixed, third] })).toEqual(['002-second', '003-third']);
    expect(await tableExists(db.pool, 'third_t')).toBe(true);
  });

  it('releases the lock, so another runner can go on', async () => {
    const db = await database(true);
    await expect(run(db.pool, { migrations: [broken] })).rejects.toThrow();
    // A separate pool means another server session, which a lock left by the failed run would hold
    // up.
    const other = secondPool(db);
    try {
      expect(await run(other, { migrations: [first] })).toEqual(['001-first']);
    } finally {
      await other.end();
    }
  });
});

describe('two stations starting together on one empty database', () => {
  it('run every migration and seed once, and both come up', async () => {
    const db = await database(true);
    const a = secondPool(db);
    const b = secondPool(db);
    try {
      const [ra, rb] = await Promise.all([run(a), run(b)]);
      // Either station may win the race, so the lengths are sorted: one applied everything, the
      // other nothing.
      expect([ra.length, rb.length].sort((x, y) => x - y)).toEqual([0, MIGRATIONS.length]);
    } finally {
      await a.end();
      await b.end();
    }
    const counts = Object.fromEntries(
      await Promise.all(
        ['users', 'roles', 'permissions', 'role_permission', 'task_status', 'settings', 'ld_images', 'filters_sorting_configs', MIGRATIONS_TABLE].map(
          async (t) => [t, await count(db.pool, t)] as const,
        ),
      ),
    );
    // Seeds applied twice would show up here as larger counts.
    expect(counts).toEqual({
      users: 1,
      roles: 2,
      permissions: 45,
      role_permission: 33,
      task_status: 6,
      settings: 18,
      ld_images: 14,
      filters_sorting_configs: 1,
      [MIGRATIONS_TABLE]: MIGRATIONS.length,
    });
  });
});

describe('the initial administrator password', () => {
  it.each([
    [{ VLM_ADMIN_PASSWORD: 'QWERTY' }, 'QWERTY'],
    [{ VLM_ADMIN_PASSWORD: '' }, DEFAULT_ADMIN_PASSWORD],
    [{}, DEFAULT_ADMIN_PASSWORD],
  ])('comes from the environment %j', (env, expected) => {
    expect(initialAdminPassword(env)).toBe(expected);
  });

  it('is used for the seed and never reaches the logs', async () => {
    const db = await database(true);
    const lines: unknown[] = [];
    const capture = (...parts: unknown[]) => void lines.push(parts);
    const logger = { info: capture, warn: capture, error: capture, debug: capture };
    await runMigrations({ pool: db.pool, logger, log: { info: capture, error: capture }, initialAdminPassword: 'ZXCVBN' });
    const { rows } = await db.pool.query('SELECT password FROM users WHERE id = 1');
    expect(await bcrypt.compare('ZXCVBN', rows[0].password)).toBe(true);
    // Guards the next check, which would pass trivially had nothing been captured.
    expect(lines.length).toBeGreaterThan(75);
    expect(JSON.stringify(lines)).not.toContain('ZXCVBN');
  });
});

describe('the runner\'s console output', () => {
  it('is one line per applied migration, in run order', async () => {
    const db = await database(true);
    const lines: unknown[][] = [];
    const out = { info: (...p: unknown[]) => void lines.push(p), warn: (...p: unknown[]) => void lines.push(p), error: (...p: unknown[]) => void lines.push(p) };
    await runMigrations({ pool: db.pool, logger: oneLineLogger(out), log: silent });
    expect(lines).toHaveLength(MIGRATIONS.length);
    lines.forEach((parts, i) => {
      expect(parts).toHaveLength(1);
      // Dots in a name are escaped so that they match literally, as in `update_settings.js`.
      expect(parts[0]).toMatch(new RegExp(`^🗄️ Миграция ${MIGRATIONS[i].name.replace(/[.]/g, '\\.')} выполнена \\(\\d+\\.\\d{3} с\\)$`));
    });
    // Emptied in place, since `out` keeps writing to this same array.
    lines.length = 0;
    await runMigrations({ pool: db.pool, logger: oneLineLogger(out), log: silent });
    expect(lines).toEqual([]);
  });
});
