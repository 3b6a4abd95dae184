import { chmod, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { expect } from 'vitest';
import { reachableClusterDir } from '../../src/db/embedded-server.js';
import type { Database } from '../../src/db/schema.js';
import { connectWindow, type WindowClient } from './bridge-client.js';
import { freePort } from './global-setup.js';
import { stopClusterFast } from './own-cluster.js';
import { ADMIN } from './screens.js';
import { StationProcess } from './station-process.js';
import { makeDataDir } from './station.js';

/**
 * A station as `npm start` runs it, with its own embedded PostgreSQL in its data folder (not a
 * private folder, so the cluster stays inside it), a direct connection to that database, and
 * what the postmaster of the cluster says of itself.
 */
export class EmbeddedStation {
  readonly processes: StationProcess[] = [];
  pool!: pg.Pool;
  db!: Kysely<Database>;
  address!: { baseUrl: string; token: string };
  authUrl!: string;

  private constructor(readonly dataDir: string) {}

  static async start(): Promise<EmbeddedStation> {
    const dataDir = await makeDataDir({ DB_HOST: 'localhost', DB_PORT: await freePort(), DB_PASSWORD: 'own-cluster', STATION: 1 });
    await chmod(dataDir, 0o755);
    const s = new EmbeddedStation(dataDir);
    const first = s.process();
    await first.waitFor(/🪟 Auth: \S+/, 120_000);
    s.authUrl = /🪟 Auth: (\S+)/.exec(first.output)![1]!;
    const url = new URL(s.authUrl);
    s.address = { baseUrl: url.origin, token: url.searchParams.get('token')! };
    const config = await s.config();
    s.pool = new pg.Pool({ host: '127.0.0.1', port: Number(config.DB_PORT), user: String(config.DB_USER), password: String(config.DB_PASSWORD), database: String(config.DB_DATABASE), max: 2 });
    s.pool.on('error', () => {});
    s.db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: s.pool }) });
    return s;
  }

  /** Starts a station process on this data folder (the first is the running station). */
  process(): StationProcess {
    const p = new StationProcess(this.dataDir, { VLM_EMBEDDED_DB: '1' });
    this.processes.push(p);
    return p;
  }

  get running(): StationProcess {
    return this.processes[0]!;
  }

  /** The cluster's data folder as the station made it. */
  get pgdata(): string {
    return join(this.dataDir, 'pgdata');
  }

  async config(): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(join(this.dataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
  }

  /** The administrator logs in from "Auth"; answers the "Main" window opened at `route`. */
  async logInMain(route = '/monitoring'): Promise<WindowClient> {
    const auth = await connectWindow(this.address, 'Auth', { route: '/auth' });
    expect(await auth.invoke('backend:auth/login', { id: 1, password: ADMIN.password })).toBe(true);
    auth.close();
    return connectWindow(this.address, 'Main', { route });
  }

  /** Ends the test's own connection to the database (before the database is stopped or frozen). */
  async disconnect(): Promise<void> {
    await this.db.destroy().catch(() => {});
  }

  /** The cluster's running postmaster: its process id and port, from its postmaster.pid. */
  async postmaster(): Promise<{ pid: number; port: number }> {
    const lines = (await readFile(join(reachableClusterDir(this.pgdata), 'postmaster.pid'), 'utf8')).split('\n');
    return { pid: Number(lines[0]), port: Number(lines[3]) };
  }

  async answers(): Promise<boolean> {
    return (await this.pool.query('SELECT 1 AS one')).rows[0]?.one === 1;
  }

  /** Ends every process (killed when `kill`), the cluster and the folders. */
  async close({ kill = false } = {}): Promise<void> {
    await this.disconnect();
    for (const p of this.processes) {
      if (kill && p.child.exitCode === null) p.child.kill('SIGKILL');
      await p.stop();
    }
    if (kill) await stopClusterFast(reachableClusterDir(this.pgdata)).catch(() => {});
    await rm(reachableClusterDir(this.pgdata), { recursive: true, force: true });
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
