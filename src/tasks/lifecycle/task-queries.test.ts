import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccessGuard, NO_PERMISSION } from '../../core/bridge/access.js';
import { findArchiveCodeByUuid } from '../../db/models/archive-task-code.js';
import { insertProductParameters } from '../../db/models/product-parameter.js';
import { findTaskById } from '../../db/models/task.js';
import { findWorkCodeByUuid } from '../../db/models/work-task-code.js';
import { adminUserId, openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../../test/support/station-fixture.js';

let shared: SharedDatabase;
let station: TestStation;
let clerk: TestStation;

beforeAll(async () => {
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1, type: 'CENTRAL', userId: await adminUserId(shared.db) });
  // A user who may change neither flag by hand.
  clerk = await openStation(shared, { id: 2, permissions: [] });
});

afterAll(async () => {
  station?.taskService.dispose();
  await shared?.drop();
});

async function counter(taskId: number, column: string): Promise<number> {
  const r = await sql<{ n: number }>`SELECT coalesce(sum(${sql.ref(column)}), 0)::int AS n FROM task_statistics WHERE task_id = ${taskId}`.execute(
    shared.db,
  );
  return r.rows[0].n;
}

describe('task list and codes', () => {
  it('lists tasks with their status name and local dates', async () => {
    const { task } = await seedTask(shared.db, [0], {
      status_id: 5,
      // 23:30 UTC is already the next day in Moscow.
      product_production_date: new Date('2026-05-31T23:30:00Z'),
      product_expiration_date: new Date('2027-05-31T21:00:00Z'),
      organization_inn: '0012345678',
    });
    const list = (await station.invoke('backend:task/get-tasks-all')) as Record<string, unknown>[];
    expect(list.find((t) => t.id === task.id)).toMatchObject({
      task_status: 'canceled',
      date_upload: '01.03.2026 10:20:30',
      product_production_date: '01.06.2026',
      product_expiration_date: '01.06.2027',
    });
    expect(await station.invoke('backend:task/get-task', task.id)).toMatchObject({ id: task.id, task_status: { name: 'canceled' } });
    expect(await station.invoke('backend:task/get-task', 987_654)).toBeNull();
  });

  it('shows each code expiry with its own seconds', async () => {
    const { task } = await seedTask(shared.db, [0, 0], {}, (i) => ({
      exp_date: i === 0 ? new Date('2026-12-31T20:59:59Z') : null,
    }));
    const codes = (await station.invoke('backend:task/get-task-codes', task.id)) as { exp_date: string | null }[];
    expect(codes.map((c) => c.exp_date).sort()).toEqual(['31.12.2026 23:59:59', null].sort());
  });

  it('deletes one code and recounts the levels 0, 1 and 2 but not the sets', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 0, 1], { count_level_1: 1, count_level_set: 4 });
    await station.invoke('backend:task/delete-task-code', codes[2].uuid);
    expect(await findTaskById(shared.db, task.id)).toMatchObject({ count_level_0: 2, count_level_1: 0, count_level_2: 0, count_level_set: 4 });
    await expect(station.invoke('backend:task/delete-task-code', codes[2].uuid)).rejects.toThrow(/не найден/);
  });
});

describe('a page of a task\'s codes', () => {
  it('pages, searches and orders over the whole task, and counts what matches', async () => {
    const { task } = await seedTask(shared.db, [0, 0.5, 1, 0, 2, 0], {}, (i) => ({
      code: ['b-3', 'A-1', 'c_%2', 'B-4', 'a-5', 'd-6'][i],
      is_printed: i === 2 || i === 4,
    }));
    await seedTask(shared.db, [0], {}, () => ({ code: 'a-other-task' }));
    type Page = { rows: { code: string }[]; total: number };
    const page = (arg: Record<string, unknown>) =>
      station.invoke('backend:task/get-task-codes', { task_id: task.id, offset: 0, limit: 100, ...arg } as never) as Promise<Page>;
    const codes = (p: Page) => p.rows.map((r) => r.code);

    expect(await page({ limit: 2 })).toMatchObject({ total: 6, rows: [{ code: 'A-1' }, { code: 'a-5' }] });
    expect(codes(await page({ offset: 4, limit: 2 }))).toEqual(['c_%2', 'd-6']);
    expect(codes(await page({ sortBy: 'code', descending: true, limit: 3 }))).toEqual(['d-6', 'c_%2', 'B-4']);
    // Unset flags before set ones; the codes break ties.
    expect(codes(await page({ sortBy: 'is_printed' }))).toEqual(['A-1', 'b-3', 'B-4', 'd-6', 'a-5', 'c_%2']);
    expect(codes(await page({ sortBy: 'agr_level', descending: true, limit: 2 }))).toEqual(['a-5', 'c_%2']);
    // Case ignored; "%" and "_" are plain characters; a level and a flag match as their text.
    expect(await page({ search: 'a-' })).toMatchObject({ total: 2, rows: [{ code: 'A-1' }, { code: 'a-5' }] });
    expect(codes(await page({ search: '_%' }))).toEqual(['c_%2']);
    expect(codes(await page({ search: '0.5' }))).toEqual(['A-1']);
    expect((await page({ search: 'TRUE' })).total).toBe(2);
    // Without a page the task's codes come as one list.
    expect(await station.invoke('backend:task/get-task-codes', task.id)).toHaveLength(6);
    expect(await station.invoke('backend:task/get-task-codes', { task_id: task.id, offset: 0, limit: 100_000 } as never)).toMatchObject({ STATUS: 'ERROR' });
  });
});

describe('changing a code by hand', () => {
  const change = (on: TestStation, uuid: string, field: string, value: unknown) =>
    on.invoke('backend:task/change-codes-status', { uuid, field, value });

  it('marks and unmarks a code of a running task and counts it at the code\'s level', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 1]);
    await station.taskService.startTask(task.id);

    expect(await change(station, codes[1].uuid, 'is_marked', true)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Статус кода изменён', DATA: { changed: true } });
    const marked = await findWorkCodeByUuid(shared.db, codes[1].uuid);
    expect(marked?.is_marked).toBe(true);
    expect(Date.now() - (marked?.is_marked_date?.getTime() ?? 0)).toBeLessThan(60_000);
    expect((await findArchiveCodeByUuid(shared.db, codes[1].uuid))?.is_marked).toBe(true);
    expect([await counter(task.id, 'applied_1'), await counter(task.id, 'applied_0')]).toEqual([1, 0]);

    await change(station, codes[1].uuid, 'is_marked', false);
    expect(await findWorkCodeByUuid(shared.db, codes[1].uuid)).toMatchObject({ is_marked: false, is_marked_date: null });
    expect(await counter(task.id, 'applied_1')).toBe(0);
    await station.taskService.stopTask();
  });

  it('changes the archive row of a task no station runs, opening a closed period for the count', async () => {
    const { task, codes } = await seedTask(shared.db, [1]);
    const current = station.statistics.current_statistic;
    await change(station, codes[0].uuid, 'is_printed', true);
    expect((await findArchiveCodeByUuid(shared.db, codes[0].uuid))?.is_printed).toBe(true);
    expect(await counter(task.id, 'applied_1')).toBe(0);

    await change(station, codes[0].uuid, 'is_marked', true);
    expect(await counter(task.id, 'applied_1')).toBe(1);
    const open = await sql<{ n: number }>`SELECT count(*)::int AS n FROM task_statistics WHERE task_id = ${task.id} AND end_date IS NULL`.execute(
      shared.db,
    );
    expect(open.rows[0].n).toBe(0);
    expect(station.statistics.current_statistic).toBe(current);
  });

  it('counts only what the stored flag changed: a code marked meanwhile, a second mark or an unmark of an unmarked code count nothing', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 0]);
    await station.taskService.startTask(task.id);
    // A camera marked the code after the dialog had read it.
    await sql`UPDATE work_task_codes SET is_marked = true WHERE uuid = ${codes[0].uuid}`.execute(shared.db);
    expect(await change(station, codes[0].uuid, 'is_marked', true)).toMatchObject({ STATUS: 'OK', DATA: { changed: false } });
    expect(await counter(task.id, 'applied_0')).toBe(0);
    await change(station, codes[1].uuid, 'is_marked', false);
    await change(station, codes[1].uuid, 'is_marked', true);
    await change(station, codes[1].uuid, 'is_marked', true);
    expect(await counter(task.id, 'applied_0')).toBe(1);
    await station.taskService.stopTask();
  });

  it.each([
    ['a column no icon changes', { field: 'parent_uuid', value: true }, /поле «field»: меняются только is_printed и is_marked/],
    ['a wrong value', { field: 'is_marked', value: 'yes' }, /поле «value»: ожидается true или false/],
    ['no code', { uuid: 'abc', field: 'is_marked', value: true }, /поле «uuid»: ожидается uuid кода/],
    ['an unknown code', { uuid: '00000000-0000-4000-8000-000000000000', field: 'is_marked', value: true }, /^Статус кода не изменён: код не найден$/],
  ])('refuses %s with a reply and changes nothing', async (_case, arg, text) => {
    const { codes } = await seedTask(shared.db, [0]);
    const reply = (await station.invoke('backend:task/change-codes-status', { uuid: codes[0].uuid, ...arg })) as { STATUS: string; DESCRIPTION: string };
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toMatch(text);
    expect(await findArchiveCodeByUuid(shared.db, codes[0].uuid)).toMatchObject({ is_marked: false, is_printed: false, parent_uuid: null });
  });

  it('needs the key of the changed flag', async () => {
    const { codes } = await seedTask(shared.db, [0]);
    clerk.requests.setGuard(createAccessGuard({ isLoggedIn: () => true, isAdmin: () => false, canUse: (k) => k === 'tasks.info.is_marked' }));
    expect(await change(clerk, codes[0].uuid, 'is_printed', true)).toEqual({ STATUS: 'ERROR', DESCRIPTION: NO_PERMISSION });
    expect(await change(clerk, codes[0].uuid, 'is_marked', true)).toMatchObject({ STATUS: 'OK' });
    expect(await findArchiveCodeByUuid(shared.db, codes[0].uuid)).toMatchObject({ is_printed: false, is_marked: true });
  });
});

describe('task meta', () => {
  it.each([
    ['adds to the keys it has', { '5': { hits: 1 } }, { '5': { hits: 1 }, '3': { current_out: 2, hits: 5 } }],
    ['replaces a key it has', { '3': { old: true } }, { '3': { current_out: 2, hits: 5 } }],
    ['becomes the values when empty', null, { '3': { current_out: 2, hits: 5 } }],
  ])('%s', async (_case, meta, expected) => {
    const { task } = await seedTask(shared.db, [0], { meta });
    await station.taskService.setMeta(task.id, { '3': { current_out: 2, hits: 5 } });
    expect(await station.taskService.getMeta(task.id)).toEqual(expected);
  });

  it('reads an empty meta as {} and a missing task as nothing', async () => {
    const { task } = await seedTask(shared.db, [0]);
    expect(await station.taskService.getMeta(task.id)).toEqual({});
    expect(await station.taskService.getMeta(876_543)).toBeUndefined();
  });
});

describe('filter and sorting settings', () => {
  it('writes the named part of the table row and refuses other parts', async () => {
    await station.invoke('backend:filters_sorting_configs/save', {
      tableName: 'Tasks',
      whatIsSet: 'sorting_config',
      config: { sortBy: 'id', descending: true },
    });
    const rows = (await station.invoke('backend:filters_sorting_configs/get-all')) as Record<string, unknown>[];
    expect(rows.find((r) => r.table_name === 'Tasks')).toMatchObject({
      filter_config: { taskStatus: [], date: '' },
      sorting_config: { sortBy: 'id', descending: true },
    });
    expect(await station.invoke('backend:filters_sorting_configs/save', { tableName: 'Tasks', whatIsSet: 'table_name', config: 'x' })).toMatchObject({
      STATUS: 'ERROR',
      DESCRIPTION: expect.stringContaining('поле «whatIsSet»: допустимо: "filter_config", "sorting_config"'),
    });
  });
});

describe('substitution lists', () => {
  it('describes a task for the screens and lists every parameter name of all tasks in the catalogue', async () => {
    const { task } = await seedTask(shared.db, [0], { organization_name: 'ООО Ромашка', count_level_set: 3 });
    const { task: other } = await seedTask(shared.db, [0]);
    await insertProductParameters(shared.db, [
      { task_id: task.id, name: 'Вес нетто', value: '0,5', subcategory: 'Вес' },
      { task_id: task.id, name: 'Вес нетто', value: '0,6', subcategory: 'Вес' },
      { task_id: other.id, name: 'Жирность', value: '3,2', subcategory: 'Состав' },
    ]);
    const info = (await station.invoke('backend:task/get-task-info-ui', task.id)) as { name: string; value: unknown }[];
    expect(info).toHaveLength(15 + 2);
    expect(info.map((i) => i.name)).not.toContain('count_level_set');
    const values = (await station.invoke('backend:task/get-substitutions', task.id)) as Record<string, unknown>;
    expect(values).toMatchObject({ organization_name: 'ООО Ромашка', date_upload: '01.03.2026 10:20:30' });
    expect(Object.values(values)).toContain('0,6');

    const catalogue = (await station.invoke('backend:task/get-all-substitutions')) as { title: string; real_name: string }[];
    expect(catalogue.slice(16).filter((c) => ['Вес нетто', 'Жирность'].includes(c.real_name))).toHaveLength(2);
    await expect(station.invoke('backend:task/get-task-info-ui', 765_432)).rejects.toThrow(/не найдено/);
  });
});
