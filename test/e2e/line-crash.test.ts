import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertStation } from '../../src/db/models/station.js';
import { openSharedDatabase, seedTask, type SharedDatabase } from '../support/station-fixture.js';
import { addDevice, chainScheme, step, storeScheme } from '../support/schemes.js';
import { CameraServer } from '../support/peers/cameras.js';
import { startZplPeer } from '../support/peers/printers/template-printers.js';
import { LineProcess } from '../support/line-process.js';
import { stillHolds, until } from '../support/until.js';


const STATION = 21;
const BOX = 5;

let shared: SharedDatabase;
let packCamera: CameraServer;
let lineCamera: CameraServer;
let zpl: Awaited<ReturnType<typeof startZplPeer>>;
const processes: LineProcess[] = [];

beforeAll(async () => {
  shared = await openSharedDatabase();
  await insertStation(shared.db, { id: STATION, name: 'Линия', type: 'ADDITIONAL' });
  packCamera = await CameraServer.start();
  lineCamera = await CameraServer.start();
  zpl = await startZplPeer();
  const camera = (settings: Record<string, string>) => ({
    parse_delimiter: ';',
    parse_lf: 'true',
    one_code_expected: 'false',
    debounce: '0',
    path: '127.0.0.1',
    ...settings,
  });
  const printer = await addDevice(shared.db, {
    station: STATION,
    model: 18,
    level: 1,
    name: 'Принтер коробов',
    settings: { path: '127.0.0.1', port: String(zpl.peer.port), datamatrix_x: '3', datamatrix_y: '4', datamatrix_scale: '2' },
  });
  const boxes = await addDevice(shared.db, { station: STATION, model: 4, level: 1, name: 'Камера коробов', settings: camera({ port: String(packCamera.port) }) });
  const line = await addDevice(shared.db, { station: STATION, model: 4, level: 0, name: 'Камера линии', settings: camera({ port: String(lineCamera.port) }) });
  await storeScheme(
    shared.db,
    boxes.id,
    chainScheme([
      ['FillVirtualAggregate', { forWhom: String(boxes.id) }],
      ['CheckFillVirtualAggregate', { amount: 0 }],
      ['AggregationBeforePrint', { printer_id: String(printer.id) }],
    ]),
  );
  await storeScheme(shared.db, line.id, [
    step(0, 'StartScheme', [1]),
    step(1, 'IsExist', [2], [5]),
    step(2, 'CheckSerializationAfter', [3], [5]),
    step(3, 'Apply', [4], [5]),
    step(4, 'EndScheme'),
    step(5, 'Error', [4]),
  ]);
});

afterAll(async () => {
  for (const p of processes) if (p.child.exitCode === null && p.child.signalCode === null) await p.kill('SIGKILL');
  await packCamera?.stop();
  await lineCamera?.stop();
  await zpl?.peer.stop();
  await shared?.drop();
});

async function count(query: ReturnType<typeof sql<{ n: number }>>): Promise<number> {
  return (await query.execute(shared.db)).rows[0].n;
}

async function counterSum(taskId: number, column: string): Promise<number> {
  return count(sql<{ n: number }>`SELECT coalesce(sum(${sql.ref(column)}), 0)::int AS n FROM task_statistics WHERE task_id = ${taskId}`);
}

function start(taskId: number): LineProcess {
  const p = new LineProcess(shared.tdb, { stationId: STATION, taskId });
  processes.push(p);
  return p;
}

describe('a station killed with SIGKILL in the middle of a burst', () => {
  it('comes back with every claimed box label printed, no ghost virtual aggregate, and counters equal to the rows (applied, boxes, open virtual aggregates)', async () => {
    const PACKS = 60;
    const LINE = 1500;
    const { task, codes } = await seedTask(shared.db, [...Array<number>(PACKS).fill(0), ...Array<number>(PACKS / BOX + 2).fill(1), ...Array<number>(LINE).fill(0)], {
      in_count_level_1: BOX,
    });
    const packs = codes.slice(0, PACKS).map((c) => c.code!);
    const lineCodes = codes.slice(codes.length - LINE).map((c) => c.code!);

    const first = start(task.id);
    await first.waitFor('STARTED');
    const [boxSocket, lineSocket] = await Promise.all([packCamera.connected(), lineCamera.connected()]);
    // The printer goes away: the labels of closed boxes wait in the driver's memory only.
    await zpl.peer.refuse();
    for (const p of packs) boxSocket.write(`${p}\n`);
    const claimed = () =>
      count(sql<{ n: number }>`SELECT count(DISTINCT parent_uuid)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND parent_uuid IS NOT NULL`);
    await until(async () => (await claimed()) >= 4, 30_000, 'boxes closed while the printer is away');
    // A burst of line reads, cut short by the kill.
    lineSocket.write(lineCodes.map((c) => `${c}\n`).join(''));
    await until(
      async () => (await count(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND agr_level = 0 AND is_marked`)) >= 200,
      30_000,
      'the burst under way',
    );
    await first.kill('SIGKILL');
    expect(zpl.labels.length).toBe(0);

    const boxesBefore = await claimed();
    expect(boxesBefore).toBeGreaterThan(0);
    // As a kill between a row's statement and its counter's leaves them: the restart counts from the rows.
    await sql`UPDATE task_statistics SET applied_0 = applied_0 - 3, aggregated_1 = aggregated_1 + 2, virtual_aggregated_1 = 0, doubles_0 = 4 WHERE task_id = ${task.id}`.execute(shared.db);
    await zpl.peer.reopen();
    const second = start(task.id);
    await second.waitFor('STARTED');
    // Every box that has children and a printer gets its label once.
    await until(() => zpl.codes().length >= boxesBefore, 30_000, 'the labels of the boxes closed before the kill');
    await stillHolds(() => zpl.codes().length === boxesBefore, 500, 'one label per box');
    const boxCodes = await sql<{ code: string }>`
      SELECT b.code FROM work_task_codes b WHERE b.task_id = ${task.id} AND EXISTS (SELECT 1 FROM work_task_codes c WHERE c.parent_uuid = b.uuid) ORDER BY b.code`.execute(shared.db);
    expect(zpl.codes().map((c) => c.replace(/\n$/, '')).sort()).toEqual(boxCodes.rows.map((r) => r.code));

    expect(
      await count(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND virtual_agr IS NOT NULL AND parent_uuid IS NOT NULL`),
    ).toBe(0);
    const marked = await count(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND agr_level = 0 AND is_marked`);
    expect(marked).toBeLessThan(LINE);
    expect(await counterSum(task.id, 'applied_0')).toBe(marked);
    expect(await counterSum(task.id, 'aggregated_1')).toBe(boxCodes.rows.length);
    const open = await count(
      sql<{ n: number }>`SELECT count(DISTINCT virtual_agr)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND virtual_agr IS NOT NULL AND parent_uuid IS NULL`,
    );
    expect(await counterSum(task.id, 'virtual_aggregated_1')).toBe(open);
    expect(await counterSum(task.id, 'doubles_0')).toBe(4);
    await second.kill('SIGTERM');
  }, 120_000);
});
