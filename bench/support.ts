import { format } from 'node:util';
// What the benchmarks share: an embedded cluster of their own, migrated; the fair comparison of
// two arms (alternating, each from the same table state, repeated) and its ratio line.
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { EmbeddedServer } from '../src/db/embedded-server.js';
import { runMigrations } from '../src/db/migration-runner.js';
import { pg } from '../src/db/pg-types.js';
import type { Database } from '../src/db/schema.js';
import { freePort } from '../test/support/global-setup.js';
import type { TestDatabase } from '../test/support/db.js';
import { openStation, type SharedDatabase, type StationOptions, type TestStation } from '../test/support/station-fixture.js';
import { copyArchiveCodes, type ArchiveCodeCopyRow } from '../src/db/models/archive-task-code.js';

const PASSWORD = 'bench-cluster';

export interface BenchCluster {
  dir: string;
  port: number;
  user: string;
  password: string;
  database: string;
  pool: pg.Pool;
  db: Kysely<Database>;
  /** VACUUM ANALYZE of the tables, so that each arm meets the same table state. */
  vacuum(...tables: string[]): Promise<void>;
  close(): Promise<void>;
}

export async function startBenchCluster(): Promise<BenchCluster> {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-bench-pg-'));
  await chmod(dir, 0o755);
  const port = await freePort();
  const server = await EmbeddedServer.start({
    clusterDir: join(dir, 'data'),
    port,
    user: 'postgres',
    password: PASSWORD,
    persistent: false,
    databases: ['bench'],
  });
  const pool = new pg.Pool({ host: '127.0.0.1', port, user: 'postgres', password: PASSWORD, database: 'bench', max: 6 });
  await runMigrations({ pool, logger: undefined, log: { info() {}, error() {} } });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    dir,
    port,
    user: 'postgres',
    password: PASSWORD,
    database: 'bench',
    pool,
    db,
    async vacuum(...tables) {
      for (const t of tables) await sql.raw(`VACUUM ANALYZE ${t}`).execute(db);
    },
    async close() {
      // The pool's end does not wait for its idle connections to finish closing: those the
      // cluster's stop then cuts off must not bring the process down.
      pool.on('error', () => {});
      await db.destroy().catch(() => {});
      await server.stop();
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    },
  };
}

export interface Arm {
  name: string;
  /** Brings the tables to the state the arm starts from (not timed). */
  before(): Promise<void>;
  /** The timed work. */
  run(): Promise<void>;
  /** Undoes what the run left (not timed). */
  after?(): Promise<void>;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

/** A station on the bench cluster, opened as the tests open one; `db` may carry a log hook of its own. */
export function benchStation(c: BenchCluster, db: Kysely<Database> = c.db, overrides?: StationOptions['overrides']): Promise<TestStation> {
  const tdb = { name: c.database, port: c.port, user: c.user, password: c.password, pool: c.pool } as unknown as TestDatabase;
  const shared: SharedDatabase = { tdb, db, statements: [], recording: { on: false }, drop: async () => {} };
  return openStation(shared, { id: 1, type: 'ADDITIONAL', name: 'Bench', ...(overrides ? { overrides } : {}) });
}

/** A pack's code as the benchmarks' tasks hold them: GS1 with a crypto tail. */
export const packCode = (i: number, tail = '') => `010460123456789321${String(i).padStart(13, '0')}\u001d91EE10\u001d92${'dGVzdA'.repeat(7)}${tail}`;

/** Copies rows into the archive table in one transaction. */
export async function copyCodes(pool: pg.Pool, rows: Iterable<ArchiveCodeCopyRow>): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await copyArchiveCodes(client, rows);
    await client.query('COMMIT');
  } finally {
    client.release();
  }
}

/**
 * Runs the two arms `reps` times, alternating which goes first, each from its `before` state, and
 * prints both times and the ratio subject / baseline (min and median over the repetitions).
 * Console output of the program is silenced while an arm runs, for both arms alike.
 */
export async function compare(label: string, subject: Arm, baseline: Arm, reps = 5): Promise<number[]> {
  const times = { subject: [] as number[], baseline: [] as number[] };
  const ratios: number[] = [];
  const timed = async (arm: Arm) => {
    await arm.before();
    const t = performance.now();
    await quietly(arm.run);
    const ms = performance.now() - t;
    await arm.after?.();
    return ms;
  };
  for (let i = 0; i < reps; i++) {
    let s: number;
    let b: number;
    if (i % 2 === 0) {
      s = await timed(subject);
      b = await timed(baseline);
    } else {
      b = await timed(baseline);
      s = await timed(subject);
    }
    times.subject.push(s);
    times.baseline.push(b);
    ratios.push(s / b);
  }
  const ms = (xs: number[]) => `min ${Math.min(...xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms`;
  figure(`${subject.name}: ${ms(times.subject)}`);
  figure(`${baseline.name}: ${ms(times.baseline)}`);
  figure(`ratio ${label}: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)} (${reps} repetitions)`);
  return ratios;
}

export const MiB = 1024 * 1024;

/**
 * Writes one line of a benchmark's figures. The program's own console lines are silenced for the
 * whole run (bench/run.ts), timers and printers included, so a bench prints only what it reports.
 */
export function figure(...parts: unknown[]): void {
  process.stdout.write(`${format(...parts)}\n`);
}

/** The console lines the program writes; silenced while benchmarks run. */
export function silenceProgramOutput(): void {
  const drop = () => {};
  Object.assign(console, { log: drop, info: drop, debug: drop, warn: drop });
}

/** Runs `work` with the program's console output silenced. */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, info: console.info, debug: console.debug, warn: console.warn };
  const drop = () => {};
  Object.assign(console, { log: drop, info: drop, debug: drop, warn: drop });
  try {
    return await work();
  } finally {
    Object.assign(console, saved);
  }
}
