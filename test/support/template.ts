import pg from 'pg';
import { runMigrations } from '../../src/db/migration-runner.js';
import { TEST_PG } from './pg-credentials.js';

export const TEMPLATE_DB = 'vlm_template';

/** Runs `work` on a client of the cluster's maintenance database. */
export async function admin<T>(port: number, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ host: '127.0.0.1', port, database: 'postgres', ...TEST_PG });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const silent = { info() {}, error() {} };

/** Brings a database to the program's schema with the real runner, without log output. */
export const migrateSilently = (pool: pg.Pool) => runMigrations({ pool, logger: undefined, log: silent });

/**
 * Creates the template every test database is cloned from: the fully migrated schema with its
 * seeds (the settings check of the start chain has not run on it). `prepare` replaces the migration.
 */
export async function createTemplate(port: number, prepare: (pool: pg.Pool) => Promise<unknown> = migrateSilently): Promise<void> {
  await admin(port, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DB} WITH (FORCE)`);
    await c.query(`CREATE DATABASE ${TEMPLATE_DB}`);
  });
  const pool = new pg.Pool({ host: '127.0.0.1', port, database: TEMPLATE_DB, ...TEST_PG, max: 2 });
  try {
    await prepare(pool);
  } finally {
    await pool.end();
  }
}
