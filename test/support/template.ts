import pg from 'pg';
import { TEST_PG } from './pg-credentials.js';

export const TEMPLATE_DB = 'vlm_template';

async function admin<T>(port: number, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ host: '127.0.0.1', port, database: 'postgres', ...TEST_PG });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates the template every test database is cloned from; `prepare` brings its schema up. */
export async function createTemplate(port: number, prepare?: (pool: pg.Pool) => Promise<void>): Promise<void> {
  await admin(port, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DB} WITH (FORCE)`);
    await c.query(`CREATE DATABASE ${TEMPLATE_DB}`);
  });
  if (prepare) {
    const pool = new pg.Pool({ host: '127.0.0.1', port, database: TEMPLATE_DB, ...TEST_PG, max: 2 });
    try {
      await prepare(pool);
    } finally {
      await pool.end();
    }
  }
}
