import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOwnCluster, type OwnCluster } from '../../test/support/own-cluster.js';
import { makeDataDir } from '../../test/support/station.js';
import { stillHolds, until } from '../../test/support/until.js';
import { databaseUnreachableReason } from '../contracts/errors.js';
import { RequestRegistry } from '../core/bridge/request-registry.js';
import { ConfigFileService, defaultConfig } from '../core/config/config-file-service.js';
import { DatabaseService } from './database-service.js';
import { readAge } from './line-connections.js';

/** The line's window in this file: its statements are bounded by half of it. */
const WINDOW_MS = 1_000;
const BOUND_MS = WINDOW_MS / 2;

// The database service on a cluster of this file's own, which it freezes (SIGSTOP: the server
// neither refuses nor answers) and slows down, under the statements of a read's run and of other work.
describe("the line's connections", () => {
  let cluster: OwnCluster;
  let service: DatabaseService;

  beforeAll(async () => {
    cluster = await startOwnCluster();
    const dataDir = await makeDataDir();
    await writeFile(join(dataDir, 'config.json'), JSON.stringify({ ...defaultConfig(), ...cluster.db.config, STATION: 1, LINE_REJECT_WINDOW_MS: WINDOW_MS }));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const requests = new RequestRegistry();
    service = new DatabaseService(new ConfigFileService(dataDir, requests), requests, () => {}, undefined, Promise.resolve({ openAuthWindow: async () => {} }));
    expect(await service.firstChain).toBeUndefined();
  }, 120_000);

  afterAll(async () => {
    cluster?.thaw();
    await service?.close();
    await cluster?.close();
    vi.restoreAllMocks();
  });

  /** A statement as a read's run issues it, with how long it took. */
  async function inRun<T>(statement: () => Promise<T>): Promise<{ value?: T; error?: unknown; ms: number }> {
    const began = performance.now();
    try {
      const value = await service.onLine(performance.now(), statement);
      return { value, ms: performance.now() - began };
    } catch (error) {
      return { error, ms: performance.now() - began };
    }
  }
  const text = (value: string) => () => sql<{ v: string }>`SELECT ${value}::text AS v`.execute(service.db!).then((r) => r.rows[0].v);

  it('a run knows how old its read is; outside a run nothing is told', async () => {
    expect(readAge()).toBeUndefined();
    const received = performance.now() - 300;
    const seen = await service.onLine(received, async () => readAge());
    expect(seen?.windowMs).toBe(WINDOW_MS);
    expect(seen?.ageMs).toBeGreaterThanOrEqual(300);
    // Work a run left running is no part of it once it has ended.
    let later: (() => unknown) | undefined;
    await service.onLine(received, async () => void (later = () => readAge()));
    expect(later?.()).toBeUndefined();
  });

  it('frozen: a statement of a run fails within its bound as the database not answering, the next ones at once, and the state says so; other work waits; after the wake nothing late is read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await inRun(text('до'))).value).toBe('до');
    expect(service.reachability.current.reachable).toBe(true);
    await cluster.freeze();
    try {
      const late = await inRun(text('опоздал'));
      expect(late.error).toBeDefined();
      expect(databaseUnreachableReason(late.error)).toBe('сервер не ответил вовремя');
      // Anything from the bound up to a generous margin.
      expect(late.ms).toBeGreaterThanOrEqual(BOUND_MS - 5);
      expect(late.ms).toBeLessThan(BOUND_MS + 3_000);

      // The line is held: the next statements send nothing and fail at once.
      for (let i = 0; i < 3; i++) {
        const next = await inRun(text('следом'));
        expect(databaseUnreachableReason(next.error)).toBe('сервер не ответил вовремя');
        expect(next.ms).toBeLessThan(200);
      }
      // The time-out was a sign of trouble: the probe that followed it failed.
      await until(() => !service.reachability.current.reachable, 10_000, 'the database known away');
      expect(service.reachability.current.reason).toBe('сервер не ответил вовремя');

      // Work outside a read's run (an import, a report) keeps its own bound: it waits for the server.
      let bulk: string | undefined;
      const outside = text('вне линии')().then((v) => (bulk = v));
      await stillHolds(() => bulk === undefined, BOUND_MS * 2, 'work outside a run waiting for the frozen server');
      cluster.thaw();
      expect(await outside).toBe('вне линии');
    } finally {
      cluster.thaw();
    }
    // The database answers a probe again: the line's statements go out, and each reads its own answer.
    await until(() => service.reachability.current.reachable, 15_000, 'the database known back');
    await until(async () => (await inRun(text('снова'))).value === 'снова', 15_000, 'a run statement answered');
    for (const value of ['а', 'б', 'в', 'г', 'д', 'е']) expect((await inRun(text(value))).value).toBe(value);
    errors.mockRestore();
  }, 60_000);

  it('a slow statement of a run is given up and its connection ended; the hold ends with the first probe, the server being there', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backends = async () =>
      (await cluster.db.pool.query(`SELECT pid, query FROM pg_stat_activity WHERE application_name = 'Marvek Velmora 2' AND query LIKE '%pg_sleep%' AND query NOT LIKE '%pg_stat_activity%'`)).rows;
    const slow = await inRun(() => sql`SELECT pg_sleep(3)`.execute(service.db!));
    expect(databaseUnreachableReason(slow.error)).toBe('сервер не ответил вовремя');
    expect(slow.ms).toBeLessThan(BOUND_MS + 2_500);
    // The server finds the connection gone once its sleep ends: no one reads that answer.
    await until(async () => (await backends()).length === 0, 15_000, 'the late connection ended');
    // A sign of trouble brings a probe at once, which the live server answers: the state never turned.
    await until(async () => (await inRun(text('живой'))).value === 'живой', 5_000, 'the line given back');
    expect(service.reachability.current.reachable).toBe(true);
    errors.mockRestore();
  }, 30_000);
});
