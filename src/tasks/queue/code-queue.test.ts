import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findWorkCodeByUuid } from '../../db/models/work-task-code.js';
import { GS } from '../codes/code-layouts.js';
import {
  openSharedDatabase,
  openStation,
  seedTask,
  type SharedDatabase,
  type TestStation,
} from '../../../test/support/station-fixture.js';

let shared: SharedDatabase;
let one: TestStation;
let two: TestStation;

beforeAll(async () => {
  shared = await openSharedDatabase();
  one = await openStation(shared, { id: 1, type: 'CENTRAL' });
  two = await openStation(shared, { id: 2 });
});

afterAll(async () => {
  for (const s of [one, two]) s?.taskService.dispose();
  await shared?.drop();
});

async function runOn(station: TestStation, levels: number[], code?: Parameters<typeof seedTask>[3]) {
  if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
  const seeded = await seedTask(shared.db, levels, {}, code);
  expect((await station.taskService.startTask(seeded.task.id)).STATUS).toBe('OK');
  return seeded;
}

async function printedInDatabase(taskId: number): Promise<number> {
  const r = await sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${taskId} AND is_printed`.execute(
    shared.db,
  );
  return r.rows[0].n;
}

describe('handing out codes', () => {
  it('never hands one code to two printers, on one station or on two', async () => {
    const { task } = await runOn(one, Array(200).fill(0));
    expect((await two.taskService.startTask(task.id)).STATUS).toBe('OK');
    // Both stations filled their queues with the same free codes; four printers draw at once.
    const draws = await Promise.all(
      [one, one, two, two].flatMap((s) => Array.from({ length: 8 }, () => s.codeQueue.getNewCodesAndSetThemToPrinted(7, 0))),
    );
    const uuids = draws.flat().map((r) => r.uuid);
    expect(new Set(uuids).size).toBe(uuids.length);
    expect(uuids.length).toBe(200);
    expect(await printedInDatabase(task.id)).toBe(200);
    await two.taskService.stopTask();
  });

  it('codes reserved for a printer stay unprinted and no other station\'s printer takes them; given back, they are free again', async () => {
    const { task } = await runOn(one, Array(20).fill(0));
    expect((await two.taskService.startTask(task.id)).STATUS).toBe('OK');
    const reserved = await one.codeQueue.reserveCodesForPrinter(0, 77);
    expect(reserved).toHaveLength(20);
    expect(await printedInDatabase(task.id)).toBe(0);
    // The other station's queue still lists them, but its claim skips what a printer holds.
    expect(await two.codeQueue.getNewCodesAndSetThemToPrinted(20, 0)).toEqual([]);
    await one.codeQueue.returnCodes(reserved.slice(5));
    expect((await one.codeQueue.getNewCodesAndSetThemToPrinted(20, 0)).map((r) => r.uuid)).toEqual(reserved.slice(5).map((r) => r.uuid));
    await two.taskService.stopTask();
  });

  it('takes codes of the asked level only, in queue order, and skips codes printed meanwhile', async () => {
    const { codes } = await runOn(one, [1, 0, 1, 2, 1]);
    const queue = one.codeQueue;
    // Another path printed the first level-1 code after the fill.
    await sql`UPDATE work_task_codes SET is_printed = true WHERE uuid = ${codes[0].uuid}`.execute(shared.db);
    expect((await queue.getNewCodesAndSetThemToPrinted(5, 1)).map((r) => r.uuid)).toEqual([codes[2].uuid, codes[4].uuid]);
    expect(await queue.getNewCodesAndSetThemToPrinted(5, 1)).toEqual([]);
    expect(queue.availableCodes.map((r) => r.agr_level)).toEqual([0, 2]);
    expect(await queue.getNewCodesAndSetThemToPrinted(0, 0)).toEqual([]);
  });

  it('warns once when fewer codes than the limit are left, counting every level', async () => {
    await runOn(one, [...Array(10).fill(0), 1, 1]);
    const warnings = () => one.sent.filter((e) => e.channel === 'frontend:monitoring/print-queue-warning').length;
    const before = warnings();
    await one.codeQueue.getNewCodesAndSetThemToPrinted(5, 0, 10);
    expect(one.codeQueue.availableCodes).toHaveLength(7);
    expect(warnings()).toBe(before + 1);
    expect(one.sent.at(-1)?.payload).toEqual({ message: 'Очередь печати подходит к концу', caption: 'Внимание!', notification_limit: 10 });
    await one.codeQueue.getNewCodesAndSetThemToPrinted(5, 0, 10);
    expect(warnings()).toBe(before + 1);
  });

  it('gives the codes back to the queue when the database update fails', async () => {
    const { codes } = await runOn(one, [0, 0, 0]);
    const database = one.deps.database as { db: unknown };
    const saved = database.db;
    database.db = undefined;
    try {
      await expect(one.codeQueue.getNewCodesAndSetThemToPrinted(2, 0)).rejects.toThrow();
    } finally {
      database.db = saved;
    }
    expect((await one.codeQueue.getNewCodesAndSetThemToPrinted(3, 0)).map((r) => r.uuid)).toEqual(codes.map((c) => c.uuid));
  });
});

describe('giving codes back', () => {
  it('unprints codes that never reached a printer and puts them back at the head, leaving applied ones out', async () => {
    const { codes } = await runOn(one, [0, 0, 0, 0]);
    const taken = await one.codeQueue.getNewCodesAndSetThemToPrinted(3, 0);
    // The third was verified by a camera meanwhile: it was printed after all and stays out.
    await sql`UPDATE work_task_codes SET is_marked = true WHERE uuid = ${codes[2].uuid}`.execute(shared.db);
    await one.codeQueue.returnCodes(taken.slice(1));
    expect(one.codeQueue.availableCodes.map((r) => r.uuid)).toEqual([codes[1].uuid, codes[3].uuid]);
    expect(one.codeQueue.availableCodes[0].is_printed).toBe(false);
    const state = async (i: number) => (await findWorkCodeByUuid(shared.db, codes[i].uuid))?.is_printed;
    expect([await state(0), await state(1), await state(2)]).toEqual([true, false, true]);
    expect((await one.codeQueue.getNewCodesAndSetThemToPrinted(1, 0)).map((r) => r.uuid)).toEqual([codes[1].uuid]);
  });
});

describe('the reserve of confirming printers', () => {
  it('answers the oldest reservations and confirms them in order', async () => {
    const { codes } = await runOn(one, [2, 2, 2, 2, 2]);
    const queue = one.codeQueue;
    const first = queue.getNewCodes(2, 2);
    expect(queue.getNewCodes(2, 2)).toEqual(first);
    expect(queue.reservedCodes).toHaveLength(4);

    await queue.setReservedCodesToPrinted(3);
    for (const c of codes.slice(0, 3)) expect((await findWorkCodeByUuid(shared.db, c.uuid))?.is_printed).toBe(true);
    expect((await findWorkCodeByUuid(shared.db, codes[3].uuid))?.is_printed).toBe(false);
    expect(queue.reservedCodes.map((r) => r.uuid)).toEqual([codes[3].uuid]);
    expect(queue.isReservedCodesStillExists()).toBe(true);
  });

  it('marks given codes printed and keeps them queued, marked in memory', async () => {
    const { codes } = await runOn(one, [0, 0]);
    await one.codeQueue.setCodesToPrinted([{ uuid: codes[1].uuid }]);
    expect((await findWorkCodeByUuid(shared.db, codes[1].uuid))?.is_printed).toBe(true);
    expect(one.codeQueue.availableCodes.find((r) => r.uuid === codes[1].uuid)?.is_printed).toBe(true);
  });
});

describe('counts and templates', () => {
  it('counts the free work codes of a level of the running task and refuses unknown filter columns', async () => {
    const { task } = await runOn(one, [0, 0, 0, 1]);
    // Another station runs another task with free codes of the same level.
    const { task: other } = await runOn(two, [0, 0, 0, 0, 0]);
    await one.codeQueue.getNewCodesAndSetThemToPrinted(1, 0);
    const free = { is_marked: false, is_printed: false, agr_level: 0 };
    expect(await one.codeQueue.getCountOfSpecificWorkCodes(free)).toBe(2);
    expect(await one.codeQueue.getCountOfSpecificWorkCodes({ ...free, task_id: other.id })).toBe(5);
    expect(await one.codeQueue.getCountOfSpecificWorkCodes({ ...free, task_id: task.id })).toBe(2);
    await two.taskService.stopTask();
    await expect(
      one.codeQueue.getCountOfSpecificWorkCodes({ 'agr_level = 0 OR 1': 1 } as never),
    ).rejects.toThrow(/Неизвестный столбец/);
  });

  it('names the template of the level codes and fails for a level without codes', async () => {
    // (01) 14, (21) 13, GS (91) 4, GS (92) 44: layout 5.
    await runOn(one, [0], () => ({ code: `010460123456789321ABCDEFGHIJKLM${GS}91EE07${GS}92${'x'.repeat(44)}` }));
    expect(await one.codeQueue.getTypeOfCodeTemplate(0)).toBe('5');
    await expect(one.codeQueue.getTypeOfCodeTemplate(1)).rejects.toThrow(/нет кодов уровня 1/);
  });
});
