import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../../test/support/station-fixture.js';
import { addDevice } from '../../../test/support/schemes.js';
import { runStepCase } from '../../../test/support/step-cases.js';
import type { WorkCodeCopy } from '../../contracts/schemes.js';
import { listWorkCodesOfTaskByCodes } from '../../db/models/work-task-code-schemes.js';
import { unwrap } from '../../core/helpers/unwrap.js';

let shared: SharedDatabase;
let first: TestStation;
let second: TestStation;
let camera: number;
let firstTask: number;
let secondTask: number;

beforeAll(async () => {
  shared = await openSharedDatabase();
  first = await openStation(shared, { id: 1 });
  second = await openStation(shared, { id: 2 });
  camera = (await addDevice(shared.db, { station: 1, active: false })).id;
  // Both tasks hold a code of the same text: one station's verification must not touch the other's row.
  const a = await seedTask(shared.db, [0, 0, 1, 1], {}, (i) => ({ code: i === 0 ? 'SAME' : `A${i}`, is_printed: i === 3 }));
  const b = await seedTask(shared.db, [0], {}, () => ({ code: 'SAME' }));
  firstTask = a.task.id;
  secondTask = b.task.id;
  expect(await first.taskService.startTask(firstTask)).toMatchObject({ STATUS: 'OK' });
  expect(await second.taskService.startTask(secondTask)).toMatchObject({ STATUS: 'OK' });
});

afterAll(async () => {
  for (const s of [first, second]) s?.taskService.dispose();
  await shared?.drop();
});

async function rowsOf(taskId: number, codes: string[]): Promise<WorkCodeCopy[]> {
  // In the order of the read, so that the level groups come in a known order.
  const rows = (await listWorkCodesOfTaskByCodes(shared.db, taskId, codes)).map((r) => unwrap<WorkCodeCopy>(r) as WorkCodeCopy);
  return rows.sort((a, b) => codes.indexOf(a.code ?? '') - codes.indexOf(b.code ?? ''));
}

async function state(taskId: number, code: string) {
  const r = await sql<{ is_marked: boolean; is_printed: boolean; is_marked_date: Date | null }>`
    SELECT is_marked, is_printed, is_marked_date FROM work_task_codes WHERE task_id = ${taskId} AND code = ${code}`.execute(shared.db);
  return r.rows[0];
}

describe('Apply and RemoveApply', () => {
  it('Apply marks the codes of the running task only, counts each level and writes one record per level', async () => {
    const codes = ['SAME', 'A2', 'NOTHERE'];
    const out = await runStepCase(shared, first, 'Apply', { codes, rows: await rowsOf(firstTask, codes), equipmentId: camera });
    expect(out.answer).toBe(1);
    expect(out.counted).toEqual({ applied_0: 1, applied_1: 1 });
    expect(out.bus).toEqual([
      { channel: 'eventbus:db/task-statistic/increment', payload: { column: 'applied_0', value: 1 } },
      { channel: 'eventbus:db/task-statistic/increment', payload: { column: 'applied_1', value: 1 } },
    ]);
    expect(out.records).toEqual([
      ['OK', 'Код верифицирован: SAME'],
      ['OK', 'Код верифицирован: A2'],
    ]);
    expect(await state(firstTask, 'SAME')).toMatchObject({ is_marked: true, is_printed: true });
    expect(await state(secondTask, 'SAME')).toMatchObject({ is_marked: false, is_printed: false, is_marked_date: null });
  });

  it('Apply of a code read again counts it again and gives it a new time', async () => {
    const before = (await state(firstTask, 'A2')).is_marked_date!;
    await new Promise((r) => setTimeout(r, 5));
    const out = await runStepCase(shared, first, 'Apply', { codes: ['A2'], rows: await rowsOf(firstTask, ['A2']), equipmentId: camera });
    expect(out.counted).toEqual({ applied_1: 1 });
    expect((await state(firstTask, 'A2')).is_marked_date!.getTime()).toBeGreaterThan(before.getTime());
  });

  it('RemoveApply withdraws, clears the printed mark by default, lowers the counter even below 0 and writes one record', async () => {
    const out = await runStepCase(shared, first, 'RemoveApply', {
      codes: ['A1', 'A3'],
      rows: await rowsOf(firstTask, ['A1', 'A3']),
      parameters: { reset_is_printed: true },
      equipmentId: camera,
    });
    expect(out.answer).toBe(1);
    expect(out.counted).toEqual({ applied_0: -1, applied_1: -1 });
    expect(out.bus.map((b) => b.channel)).toEqual(['eventbus:db/task-statistic/decrement', 'eventbus:db/task-statistic/decrement']);
    expect(out.records).toEqual([['OK', 'Код изъят: A1,A3']]);
    expect(await state(firstTask, 'A3')).toMatchObject({ is_marked: false, is_printed: false });
  });

  it('RemoveApply with reset_is_printed false keeps the printed mark and the time', async () => {
    await runStepCase(shared, first, 'Apply', { codes: ['A3'], rows: await rowsOf(firstTask, ['A3']), equipmentId: camera });
    const applied = await state(firstTask, 'A3');
    await runStepCase(shared, first, 'RemoveApply', { codes: ['A3'], rows: await rowsOf(firstTask, ['A3']), parameters: { reset_is_printed: false }, equipmentId: camera });
    expect(await state(firstTask, 'A3')).toEqual({ ...applied, is_marked: false });
  });

  it.each([
    ['Apply', '⛔ Верификация недоступна. Задание запущено только для чтения.'],
    ['RemoveApply', '⛔ Снятие нанесения недоступно. Задание запущено только для чтения.'],
  ])('%s in a read-only task changes nothing and lets the walk go on', async (key, text) => {
    const before = await state(firstTask, 'A1');
    const out = await runStepCase(shared, first, key, { codes: ['A1'], rows: await rowsOf(firstTask, ['A1']), readonly: true, equipmentId: camera });
    expect(out).toMatchObject({ answer: 1, counted: {}, bus: [], records: [['WARNING', text]] });
    expect(await state(firstTask, 'A1')).toEqual(before);
  });

  it('a failure answers 0 with the action\'s wording, and the rows keep their new state', async () => {
    const statistic = first.statistics.current_statistic!;
    first.statistics.current_statistic = { ...statistic, id: -1 };
    try {
      const out = await runStepCase(shared, first, 'Apply', { codes: ['A1'], rows: await rowsOf(firstTask, ['A1']), equipmentId: camera });
      expect(out.answer).toBe(0);
      expect(out.records).toEqual([['ERROR', 'Верификация кода A1 не выполнена: Период статистики -1 не найден']]);
    } finally {
      first.statistics.current_statistic = statistic;
    }
    expect(await state(firstTask, 'A1')).toMatchObject({ is_marked: true });
  });
});
