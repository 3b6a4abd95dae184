import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertStation } from '../../src/db/models/station.js';
import { openSharedDatabase, seedTask, type SharedDatabase } from '../support/station-fixture.js';
import { addDevice, chainScheme, step, storeScheme } from '../support/schemes.js';
import { CameraServer } from '../support/peers/cameras.js';
import { startZplPeer } from '../support/peers/printers/template-printers.js';
import { LineProcess } from '../support/line-process.js';
import { stillHolds, until } from '../support/until.js';


let shared: SharedDatabase;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  shared = await openSharedDatabase();
});
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await shared?.drop();
});

const number = async (q: ReturnType<typeof sql<{ n: number }>>) => (await q.execute(shared.db)).rows[0].n;
const counterSum = (taskId: number, column: string) =>
  number(sql<{ n: number }>`SELECT coalesce(sum(${sql.ref(column)}), 0)::int AS n FROM task_statistics WHERE task_id = ${taskId}`);

// Two station processes on one database, as a plant runs them, each with its own cameras and printer.
describe('two station processes reading the same codes and cases at once', () => {
  it('apply each code once and close each case into one box with one label', async () => {
    const PACKS = 200;
    const CASES = 15;
    const PER = 4;
    const { task, codes } = await seedTask(shared.db, [...Array<number>(PACKS + CASES * PER).fill(0), ...Array<number>(2 * CASES).fill(1)], { in_count_level_1: PER });
    const line = codes.slice(0, PACKS).map((c) => c.code!);
    const cases = Array.from({ length: CASES }, (_, i) => codes.slice(PACKS + i * PER, PACKS + (i + 1) * PER).map((c) => c.code!));
    const peers: { line: CameraServer; cases: CameraServer; zpl: Awaited<ReturnType<typeof startZplPeer>> }[] = [];
    for (const station of [31, 32]) {
      await insertStation(shared.db, { id: station, name: `Станция ${station}`, type: 'ADDITIONAL' });
      const p = { line: await CameraServer.start(), cases: await CameraServer.start(), zpl: await startZplPeer() };
      cleanups.push(() => p.line.stop(), () => p.cases.stop(), () => p.zpl.peer.stop());
      peers.push(p);
      const camera = (port: number) => ({ path: '127.0.0.1', port: String(port), parse_delimiter: ';', parse_lf: 'true', one_code_expected: 'false', debounce: '0' });
      const printer = await addDevice(shared.db, {
        station,
        model: 18,
        level: 1,
        name: 'Принтер коробов',
        settings: { path: '127.0.0.1', port: String(p.zpl.peer.port), datamatrix_x: '3', datamatrix_y: '4', datamatrix_scale: '2' },
      });
      const verifying = await addDevice(shared.db, { station, model: 4, level: 0, name: 'Камера линии', settings: camera(p.line.port) });
      const boxing = await addDevice(shared.db, { station, model: 4, level: 1, name: 'Камера коробов', settings: camera(p.cases.port) });
      await storeScheme(shared.db, verifying.id, [
        step(0, 'StartScheme', [1]),
        step(1, 'IsExist', [2], [5]),
        step(2, 'CheckSerializationAfter', [3], [5]),
        step(3, 'Apply', [4], [5]),
        step(4, 'EndScheme'),
        step(5, 'Error', [4]),
      ]);
      await storeScheme(
        shared.db,
        boxing.id,
        chainScheme(['CheckAgrAfter', 'CheckVirtualAgrAfter', ['VirtualAggregate', { forWhom: String(boxing.id) }], ['AggregationBeforePrint', { printer_id: String(printer.id) }]]),
      );
      const proc = new LineProcess(shared.tdb, { stationId: station, taskId: task.id });
      cleanups.push(() => (proc.child.exitCode === null && proc.child.signalCode === null ? proc.kill('SIGKILL') : Promise.resolve()));
      await proc.waitFor('STARTED', 60_000);
    }
    const sockets = await Promise.all(peers.flatMap((p) => [p.line.connected(10_000), p.cases.connected(10_000)]));
    for (const [i] of peers.entries()) {
      sockets[2 * i].write(line.map((c) => `${c}\n`).join(''));
      sockets[2 * i + 1].write(cases.map((c) => `${c.join(';')}\n`).join(''));
    }

    await until(async () => (await counterSum(task.id, 'applied_0')) + (await counterSum(task.id, 'doubles_0')) >= 2 * PACKS, 60_000, 'every line read counted');
    const boxes = () => number(sql<{ n: number }>`SELECT count(DISTINCT parent_uuid)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND parent_uuid IS NOT NULL`);
    await until(async () => (await boxes()) >= CASES && peers.reduce((n, p) => n + p.zpl.labels.length, 0) >= CASES, 60_000, 'every case in a box');
    await stillHolds(() => peers.reduce((n, p) => n + p.zpl.labels.length, 0) === CASES, 500, 'one label per case');

    expect(await number(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND code = ANY(${line}::text[]) AND is_marked`)).toBe(PACKS);
    expect(await counterSum(task.id, 'applied_0')).toBe(PACKS);
    expect(await counterSum(task.id, 'doubles_0')).toBe(PACKS);
    expect(await boxes()).toBe(CASES);
    expect(peers.reduce((n, p) => n + p.zpl.labels.length, 0)).toBe(CASES);
    expect(await counterSum(task.id, 'aggregated_1')).toBe(CASES);
    const split = await number(
      sql<{ n: number }>`SELECT count(*)::int AS n FROM (SELECT parent_uuid FROM work_task_codes WHERE task_id = ${task.id} AND parent_uuid IS NOT NULL GROUP BY parent_uuid HAVING count(*) <> ${PER}) b`,
    );
    expect(split).toBe(0);
  }, 120_000);
});
