import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/schema.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { startSolmarkPeer, type SolmarkPeer } from '../support/peers/printers/solmark-peer.js';
import { addDevice } from '../support/schemes.js';
import { seedTask } from '../support/station-fixture.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';

// The end of the station process (SIGTERM: the program quits, then its services close) while a
// task runs and a printer holds codes it has not printed.
describe('the station ending while a printer holds codes', () => {
  let db: TestDatabase;
  let kysely: Kysely<Database>;
  let station: TestStation;
  let sd: SolmarkPeer;

  beforeAll(async () => {
    db = await createTestDatabase();
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: db.pool }) });
    sd = await startSolmarkPeer();
    station = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
    await station.ready;
  });
  afterAll(async () => {
    await sd?.peer.stop();
    await db?.drop();
  });

  it('stops the printer first: the codes it held unprinted are free again, the printed one stays printed', async () => {
    await db.pool.query(`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`);
    await station.stations.linkOnStart(1);
    await addDevice(kysely, { station: 1, model: 30, level: 0, name: 'Принтер', settings: { path: '127.0.0.1', port: String(sd.peer.port), maxBufferValue: '4', minBufferValue: '0' } });
    const { task } = await seedTask(kysely, Array<number>(12).fill(0));
    expect(await station.tasks.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    const printed = async () =>
      (await sql<{ code: string }>`SELECT code FROM work_task_codes WHERE task_id = ${task.id} AND is_printed ORDER BY code`.execute(kysely)).rows.map((r) => r.code);
    expect(sd.buffer.size).toBe(4);
    // One page printed: the printer is topped up again.
    await sd.buffer.print(1);
    const end = Date.now() + 5_000;
    while ((await printed()).length < 5 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    expect(sd.buffer.printed).toHaveLength(1);
    expect(await printed()).toHaveLength(5);

    // What SIGTERM does: the program quits, then its services close.
    await station.app.quit();
    await station.shutdown();
    expect(station.exitCodes).toEqual([0]);
    // The printer was stopped: what it held and never printed is free again; the page it printed stays printed.
    expect(sd.printing).toBe(false);
    expect(await printed()).toEqual([...sd.buffer.printed].sort());
  }, 60_000);
});
