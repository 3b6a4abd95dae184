import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../src/db/schema.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { startSolmarkPeer, type SolmarkPeer } from '../support/peers/printers/solmark-peer.js';
import { addDevice } from '../support/schemes.js';
import { seedTask } from '../support/station-fixture.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';
import { stillHolds, until } from '../support/until.js';

/** A station of its own on a fresh database, and a Solmark printer peer of 4 codes' buffer. */
interface Line {
  db: TestDatabase;
  kysely: Kysely<Database>;
  station: TestStation;
  sd: SolmarkPeer;
  close(): Promise<void>;
}

async function startLine(): Promise<Line> {
  const db = await createTestDatabase();
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: db.pool }) });
  const sd = await startSolmarkPeer();
  const station = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
  await station.ready;
  return {
    db,
    kysely,
    station,
    sd,
    async close() {
      await sd.peer.stop();
      await db.drop();
    },
  };
}

/** The central station runs a task of 12 codes with the printer; the printer holds 4 of them. */
async function startTaskWithPrinter({ db, kysely, station, sd }: Line) {
  await db.pool.query(`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`);
  await station.stations.linkOnStart(1);
  await addDevice(kysely, { station: 1, model: 30, level: 0, name: 'Принтер', settings: { path: '127.0.0.1', port: String(sd.peer.port), maxBufferValue: '4', minBufferValue: '0' } });
  const { task } = await seedTask(kysely, Array<number>(12).fill(0));
  expect(await station.tasks.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
  return task;
}

// The end of the station process (SIGTERM: the program quits, then its services close) while a
// task runs and a printer holds codes it has not printed.
describe('the station ending while a printer holds codes', () => {
  let line: Line;
  beforeAll(async () => {
    line = await startLine();
  });
  afterAll(() => line?.close());

  it('stops the printer first: the codes it held unprinted are free again, the printed one stays printed', async () => {
    const { kysely, station, sd } = line;
    const task = await startTaskWithPrinter(line);
    const printed = async () =>
      (await sql<{ code: string }>`SELECT code FROM work_task_codes WHERE task_id = ${task.id} AND is_printed ORDER BY code`.execute(kysely)).rows.map((r) => r.code);
    expect(sd.buffer.size).toBe(4);
    // One page printed: the printer is topped up again.
    await sd.buffer.print(1);
    await until(async () => (await printed()).length >= 5, 10_000, 'the refill marked printed');
    await stillHolds(async () => (await printed()).length === 5 && sd.buffer.printed.length === 1, 200, 'one page printed, one refill');

    // What SIGTERM does: the program quits, then its services close.
    await station.app.quit();
    await station.shutdown();
    expect(station.exitCodes).toEqual([0]);
    // The printer was stopped: what it held and never printed is free again; the page it printed stays printed.
    expect(sd.printing).toBe(false);
    expect(await printed()).toEqual([...sd.buffer.printed].sort());
  }, 60_000);
});

// The printer goes silent (it takes every byte and answers nothing) while a refill waits for its
// answer, and then the station ends. This family counts a code printed once it was sent: a code
// the printer may have taken is never given to it again, only codes never sent go back.
describe('the station ending while its printer has gone silent', () => {
  let line: Line;
  beforeAll(async () => {
    line = await startLine();
  });
  afterAll(() => line?.close());

  it('ends within the bound of its devices, with the codes printed in the database exactly those the printer received', async () => {
    const { kysely, station, sd } = line;
    const task = await startTaskWithPrinter(line);
    expect(sd.buffer.size).toBe(4);
    const sentCodes = () => sd.messages().filter((m) => m.command === 'DATA').map((m) => String((m.data as Record<string, unknown>).POD1));

    sd.peer.silent = true;
    // A page printed: the refill's code goes out and its answer never comes.
    await sd.buffer.print(1);
    await sd.peer.waitFor(() => sentCodes().length === 5, 10_000);

    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
    const began = Date.now();
    try {
      await station.app.quit();
      await station.shutdown();
    } finally {
      vi.restoreAllMocks();
    }
    const took = Date.now() - began;
    expect(station.exitCodes).toEqual([0]);
    // The devices' stop has a bound of 8 s, which says so when it is reached: the silent printer's
    // stop ends by its own shorter wait, and nothing hangs the end.
    expect(warnings.filter((w) => w.includes('«оборудование»'))).toEqual([]);
    expect(took).toBeLessThan(8_000 + 10_000);
    expect(sd.texts().some((t) => t.includes('"STOP"'))).toBe(true);

    const rows = (await sql<{ code: string; is_printed: boolean }>`SELECT code, is_printed FROM work_task_codes WHERE task_id = ${task.id}
      UNION ALL SELECT code, is_printed FROM archive_task_codes WHERE task_id = ${task.id} AND NOT EXISTS (SELECT 1 FROM work_task_codes WHERE task_id = ${task.id})`.execute(kysely)).rows;
    expect(rows).toHaveLength(12);
    const printed = rows.filter((r) => r.is_printed).map((r) => r.code).sort();
    expect(printed).toEqual([...sentCodes()].sort());
  }, 60_000);
});

