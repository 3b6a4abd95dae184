import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/support/db.js';
import { DbOutageProxy } from '../../test/support/peers/db-outage-proxy.js';
import { makeDataDir } from '../../test/support/station.js';
import { RequestRegistry } from '../core/bridge/request-registry.js';
import { ConfigFileService, defaultConfig } from '../core/config/config-file-service.js';
import { DatabaseService } from './database-service.js';
import { MIGRATIONS_TABLE } from './migration-runner.js';
import { MIGRATIONS } from './migrations/index.js';

// The start chain's migration step against a real database: what it logs, and that the settings
// check follows only a run that went through.

const MIGRATING = '🗄️ Инициализация миграций'; // и + U+0306, as the log has always written it
const MIGRATED = '🗄️ Миграции успешно выполнены';

describe('DatabaseService start chain', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const c of cleanup.splice(0)) await c();
  });

  async function chainOn(db: TestDatabase, station: { STATION?: number | null } = { STATION: 1 }) {
    const logs: string[] = [];
    const errors: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.map(String).join(' ')));
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a));
    const dataDir = await makeDataDir();
    const config: Record<string, unknown> = { ...defaultConfig(), ...db.config, ...station };
    if (!('STATION' in station)) delete config.STATION;
    await writeFile(join(dataDir, 'config.json'), JSON.stringify(config));
    const requests = new RequestRegistry();
    const steps = { checkSettings: vi.fn(async () => {}), linkStation: vi.fn(async () => {}), openAuthWindow: vi.fn(async () => {}) };
    const service = new DatabaseService(new ConfigFileService(dataDir, requests), requests, () => {}, undefined, Promise.resolve(steps));
    cleanup.push(() => service.close());
    const reply = await service.firstChain;
    return { service, reply, logs, errors, steps, dataDir };
  }

  it('migrates an empty database, then checks the settings; a second run migrates nothing', async () => {
    const db = await createTestDatabase({ empty: true });
    cleanup.push(() => db.drop());
    const { service, reply, logs, steps } = await chainOn(db);
    expect(reply).toBeUndefined();
    expect(logs).toContain(MIGRATING);
    expect(logs.indexOf(MIGRATED)).toBeGreaterThan(logs.indexOf(MIGRATING));
    expect(Number((await db.pool.query(`SELECT count(*) AS n FROM ${MIGRATIONS_TABLE}`)).rows[0].n)).toBe(MIGRATIONS.length);
    expect(steps.checkSettings).toHaveBeenCalledOnce();
    expect(steps.openAuthWindow).toHaveBeenCalledOnce();
    // The notification connection exists but is left for the station service to connect.
    expect(service.subscriber.connected).toBe(false);

    expect(await service.checkConnectAndInit()).toBeUndefined();
    expect(steps.checkSettings).toHaveBeenCalledTimes(2);
    expect(Number((await db.pool.query(`SELECT count(*) AS n FROM ${MIGRATIONS_TABLE}`)).rows[0].n)).toBe(MIGRATIONS.length);
  });

  it('logs a failed migration run, skips the settings check and goes on with the chain', async () => {
    const db = await createTestDatabase({ empty: true });
    cleanup.push(() => db.drop());
    await db.pool.query('CREATE TABLE users (id int)'); // the first migration cannot create it
    const { reply, logs, errors, steps } = await chainOn(db);
    expect(reply).toBeUndefined();
    expect(logs).not.toContain(MIGRATED);
    const failure = errors.find((e) => String(e[0]).startsWith('🗄️❌'));
    expect(String(failure?.[1])).toContain('20231104141516-create-user');
    expect(steps.checkSettings).not.toHaveBeenCalled();
    expect(steps.linkStation).toHaveBeenCalledWith(1);
    expect(steps.openAuthWindow).toHaveBeenCalledOnce();
  });

  it.each([
    ['absent', {}],
    ['null', { STATION: null }],
  ])('with the station %s in the configuration, links station 1 and writes it back first', async (_, station) => {
    const db = await createTestDatabase();
    cleanup.push(() => db.drop());
    const { reply, logs, steps, dataDir } = await chainOn(db, station);
    expect(reply).toBeUndefined();
    expect(logs).toContain('В конфигурации не указана станция. Используем станцию 1');
    expect(logs).toContain('Подключаемся к станции 1');
    expect(steps.linkStation).toHaveBeenCalledWith(1);
    const written = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8'));
    expect(written).toMatchObject({ STATION: 1, DB_DATABASE: db.name });
  });

  it('survives a connection lost inside a transaction: the transaction fails, nothing escapes, the next request runs', async () => {
    const db = await createTestDatabase();
    cleanup.push(() => db.drop());
    const proxy = await new DbOutageProxy(db.port).start();
    cleanup.push(() => proxy.close());
    const escaped: unknown[] = [];
    const record = (e: unknown) => void escaped.push(e);
    process.on('uncaughtException', record);
    cleanup.push(async () => void process.off('uncaughtException', record));
    const { service } = await chainOn({ ...db, config: { ...db.config, DB_PORT: proxy.port } });
    const transaction = service.db!.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx);
      // The server goes away while the transaction holds its connection between two statements.
      proxy.stop();
      await new Promise((r) => setTimeout(r, 200));
      await sql`SELECT 1`.execute(trx);
    });
    await expect(transaction).rejects.toThrow();
    expect(escaped).toEqual([]);
    proxy.cut = false;
    expect((await sql<{ n: number }>`SELECT 2 AS n`.execute(service.db!)).rows).toEqual([{ n: 2 }]);
  });
});
