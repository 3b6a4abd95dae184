import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { TEST_PG } from './pg-credentials.js';
import { admin, TEMPLATE_DB } from './template.js';

export { admin };

export interface TestDatabase {
  name: string;
  port: number;
  user: string;
  password: string;
  /** Connection values as the configuration file holds them. */
  config: { DB_HOST: string; DB_PORT: number; DB_USER: string; DB_PASSWORD: string; DB_DATABASE: string };
  pool: pg.Pool;
  drop(): Promise<void>;
}

/** A fresh database for one test file, cloned from the run's template (empty: true gives a blank one). */
export async function createTestDatabase(opts: { empty?: boolean } = {}): Promise<TestDatabase> {
  const port = inject('pgPort');
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin(port, (c) =>
    c.query(`CREATE DATABASE ${name}${opts.empty ? ' TEMPLATE template0' : ` TEMPLATE ${TEMPLATE_DB}`}`),
  );
  const pool = new pg.Pool({ host: '127.0.0.1', port, database: name, ...TEST_PG, max: 4 });
  return {
    name,
    port,
    ...TEST_PG,
    config: { DB_HOST: '127.0.0.1', DB_PORT: port, DB_USER: TEST_PG.user, DB_PASSWORD: TEST_PG.password, DB_DATABASE: name },
    pool,
    async drop() {
      // The pool's end does not wait for its idle connections to finish closing: those that the
      // forced drop then cuts off must not surface as uncaught errors of the run.
      pool.on('error', () => {});
      // A client a test left checked out would hold the end for ever: the forced drop below cuts it
      // off anyway, so the end is awaited only for a while.
      await Promise.race([pool.end(), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
      await admin(port, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

