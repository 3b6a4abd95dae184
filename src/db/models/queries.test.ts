import { randomUUID } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import '../pg-types.js';
import type { Database } from '../schema.js';
import { resetIdSequence } from './configuration.js';
import { insertEquipment } from './list-equipment.js';
import { insertChunks, MAX_BIND_PARAMETERS } from './model-support.js';
import { insertProductParameters, listProductParameters } from './product-parameter.js';
import { insertRole } from './role.js';
import { insertScheme, listSchemesOfEquipment, updateScheme } from './scheme.js';
import { insertStation } from './station.js';
import { STATISTIC_COLUMNS, type StatisticColumn } from './statistic-columns.js';
import { addToTaskStatistic, findTaskStatisticById, insertTaskStatistic } from './task-statistic.js';
import { findTaskStatisticsSummary } from './task-statistics-summary.js';
import { findTaskById, insertTask, updateTask } from './task.js';
import { replaceUserRoles } from './user-role.js';
import { insertUser, updateUser } from './user.js';
import { countChildrenOfCodes } from './work-task-code-printers.js';
import { getAggregatedCount, maxVirtualNumberOfDevice } from './work-task-code-aggregation.js';
import { addToWorkingShiftStatistic, insertWorkingShiftStatistic } from './working-shift-statistic.js';
import { insertWorkingShift } from './working-shift.js';
import { insertArchiveCodes, updateTaskStatistic, listRoleIdsOfUser } from '../../../test/support/model-queries.js';

let tdb: TestDatabase;
let db: Kysely<Database>;

beforeAll(async () => {
  tdb = await createTestDatabase();
  // The pool belongs to the test database, which ends it on drop.
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
  // Work rows and devices belong to station 1 unless told otherwise.
  await insertStation(db, { id: 1, name: 'Станция' });
});

afterAll(async () => {
  await tdb?.drop();
});

describe('column conversions', () => {
  it('keeps JSON lists and objects as JSON, not as array literals', async () => {
    const equipment = await insertEquipment(db, { name: 'Камера 1', device_id: 3 });
    const steps = [{ id: 1, func: 'StartScheme', child: [2] }, { id: 2, func: 'EndScheme' }];
    const scheme = await insertScheme(db, { equipment_id: equipment.id, scheme: steps });
    expect(scheme.scheme).toEqual(steps);
    expect(scheme).toMatchObject({ name: 'Без названия', is_active: true, order: 0 });

    const task = await insertTask(db, { document_id: 'doc-json', set_content: [{ gtin: '04601234567893', count: 2 }] });
    const updated = await updateTask(db, task.id, { meta: { '7': { queue: ['a', 'b'] } } });
    expect(updated?.meta).toEqual({ '7': { queue: ['a', 'b'] } });
    expect(updated?.set_content).toEqual([{ gtin: '04601234567893', count: 2 }]);
  });

  it('inserts a row that sets no column with every default', async () => {
    expect(await insertRole(db, {})).toMatchObject({ name: 'Без названия' });
    expect(await insertWorkingShift(db, {})).toMatchObject({ is_closed: false, ended_at: null });
  });

  it('keeps the tax number as text with its leading zeros, and reads timestamps as dates', async () => {
    const task = await insertTask(db, {
      document_id: 'doc-inn',
      organization_inn: '0274062111',
      product_expiration_date: '2026-12-31T21:00:00.000Z',
    });
    const read = await findTaskById(db, task.id);
    expect(read?.organization_inn).toBe('0274062111');
    expect(read?.product_expiration_date).toEqual(new Date('2026-12-31T21:00:00.000Z'));
  });

  it('orders a device\'s schemes by the quoted "order" column', async () => {
    const equipment = await insertEquipment(db, { name: 'Принтер', device_id: 18 });
    const a = await insertScheme(db, { equipment_id: equipment.id, name: 'A', order: 2 });
    const b = await insertScheme(db, { equipment_id: equipment.id, name: 'B', order: 1 });
    await updateScheme(db, a.id, { order: 0 });
    expect((await listSchemesOfEquipment(db, equipment.id)).map((s) => s.name)).toEqual(['A', 'B']);
    expect(b.order).toBe(1);
  });
});

describe('users', () => {
  it('sets the creation and update times itself and moves only the update time', async () => {
    const user = await insertUser(db, { username: 'Оператор', password: 'x', is_admin: false });
    expect(user.createdAt).toBeInstanceOf(Date);
    expect(user.updatedAt.getTime()).toBe(user.createdAt.getTime());
    await new Promise((r) => setTimeout(r, 5));
    const changed = await updateUser(db, user.id, { username: 'Оператор 2' });
    expect(changed?.createdAt.getTime()).toBe(user.createdAt.getTime());
    expect(changed!.updatedAt.getTime()).toBeGreaterThan(user.updatedAt.getTime());
  });

  it('replaces role links as a whole, and a rolled-back caller transaction keeps the old ones', async () => {
    const user = await insertUser(db, { username: 'Мастер' });
    const [r1, r2, r3] = await Promise.all(['Р1', 'Р2', 'Р3'].map((name) => insertRole(db, { name })));
    await replaceUserRoles(db, user.id, [r1.id, r2.id, r2.id]);
    expect(await listRoleIdsOfUser(db, user.id)).toEqual([r1.id, r2.id]);

    await expect(
      db.transaction().execute(async (trx) => {
        await replaceUserRoles(trx, user.id, [r3.id]);
        throw new Error('отмена');
      }),
    ).rejects.toThrow('отмена');
    expect(await listRoleIdsOfUser(db, user.id)).toEqual([r1.id, r2.id]);

    await replaceUserRoles(db, user.id, []);
    expect(await listRoleIdsOfUser(db, user.id)).toEqual([]);
  });
});

describe('statistic counters', () => {
  it('adds concurrently without losing a count, and the summary sums the periods', async () => {
    const task = await insertTask(db, { document_id: 'doc-stat' });
    const first = await insertTaskStatistic(db, { task_id: task.id, start_date: '2026-01-01T08:00:00Z' });
    await addToTaskStatistic(db, first.id, 'applied_0', 5);
    await updateTaskStatistic(db, first.id, { end_date: '2026-01-01T09:00:00Z' });
    const open = await insertTaskStatistic(db, { task_id: task.id, start_date: '2026-01-01T10:00:00Z' });

    await Promise.all(Array.from({ length: 25 }, () => addToTaskStatistic(db, open.id, 'applied_0', 1)));
    await addToTaskStatistic(db, open.id, 'defectives_set', -1);
    const row = await findTaskStatisticById(db, open.id);
    expect(row).toMatchObject({ applied_0: 25, defectives_set: -1, doubles_2: 0 });

    const summary = await findTaskStatisticsSummary(db, task.id);
    expect(summary).toMatchObject({
      task_id: task.id,
      applied_0: 30,
      defectives_set: -1,
      start_date: new Date('2026-01-01T08:00:00Z'),
      end_date: null,
    });
    expect(Object.keys(summary!)).toEqual(['task_id', ...STATISTIC_COLUMNS, 'start_date', 'end_date']);
  });

  it('counts a counter left null from zero', async () => {
    const task = await insertTask(db, { document_id: 'doc-null' });
    const period = await insertTaskStatistic(db, { task_id: task.id, applied_1: null });
    await addToTaskStatistic(db, period.id, 'applied_1', 2);
    expect((await findTaskStatisticById(db, period.id))?.applied_1).toBe(2);
  });

  it.each([
    ['applied_0; DROP TABLE tasks', 1],
    ['id', 1],
    ['applied_0', 1.5],
  ])('refuses column %s with delta %s', async (column, delta) => {
    const task = await insertTask(db, { document_id: `doc-bad-${column}-${delta}` });
    const period = await insertTaskStatistic(db, { task_id: task.id });
    await expect(addToTaskStatistic(db, period.id, column as StatisticColumn, delta)).rejects.toThrow(/счётчик/);
    const shift = await insertWorkingShift(db, {});
    const hour = await insertWorkingShiftStatistic(db, { hour: new Date(), working_shift_id: shift.id, task_id: task.id });
    await expect(addToWorkingShiftStatistic(db, hour.id, column as StatisticColumn, delta)).rejects.toThrow(/счётчик/);
    expect((await findTaskStatisticById(db, period.id))?.applied_0).toBe(0);
  });
});

describe('codes', () => {
  it('counts the work rows aggregated into a code', async () => {
    const task = await insertTask(db, { document_id: 'doc-agg' });
    const box = randomUUID();
    const items = [randomUUID(), randomUUID(), randomUUID()];
    await insertArchiveCodes(db, [box, ...items].map((uuid, i) => ({ uuid, code: `c${i}`, task_id: task.id })));
    await db
      .insertInto('work_task_codes')
      .values([
        { uuid: box, code: 'c0', task_id: task.id, agr_level: 1 },
        ...items.map((uuid, i) => ({ uuid, code: `c${i + 1}`, task_id: task.id, agr_level: 0, parent_uuid: i < 2 ? box : null })),
      ])
      .execute();
    expect(await getAggregatedCount(db, box)).toBe(2);
    expect(await getAggregatedCount(db, items[0])).toBe(0);
    // A print batch: by code text, codes no work row holds left out.
    expect(await countChildrenOfCodes(db, ['c0', 'c1', 'c0', 'nowhere'])).toEqual(new Map([['c0', 2], ['c1', 0]]));
  });

  it("finds a device's highest virtual-aggregate number over every task's rows, by one step down an index", async () => {
    const [cam, other] = [await insertEquipment(db, { name: 'Камера А', device_id: 3 }), await insertEquipment(db, { name: 'Камера Б', device_id: 3 })];
    expect(await maxVirtualNumberOfDevice(db, cam.id)).toBe(0);
    // Two tasks, 4000 packs of the camera in numbered aggregates, free packs of it, and the other camera's higher numbers.
    for (const [doc, first] of [['doc-v1', 1], ['doc-v2', 2001]] as const) {
      const task = await insertTask(db, { document_id: doc });
      await sql`INSERT INTO archive_task_codes (uuid, code, task_id)
        SELECT gen_random_uuid(), ${doc} || '-' || i, ${task.id} FROM generate_series(1, 2100) i`.execute(db);
      await sql`INSERT INTO work_task_codes (uuid, code, task_id, agr_level, who_aggregated, virtual_agr)
        SELECT uuid, code, task_id, 0, CASE WHEN i <= 2050 THEN ${cam.id}::int ELSE ${other.id}::int END,
               CASE WHEN i <= 2000 THEN (${first}::int + i - 1) / 24 + 1 WHEN i <= 2050 THEN NULL ELSE 9999 END
        FROM (SELECT uuid, code, task_id, row_number() OVER (ORDER BY code) AS i FROM archive_task_codes WHERE task_id = ${task.id}) s`.execute(db);
    }
    await sql`ANALYZE work_task_codes`.execute(db);
    expect(await maxVirtualNumberOfDevice(db, cam.id)).toBe(Math.floor((2001 + 2000 - 1) / 24) + 1);
    expect(await maxVirtualNumberOfDevice(db, other.id)).toBe(9999);
    const plan = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT max(virtual_agr) FROM work_task_codes WHERE who_aggregated = ${cam.id}`.execute(db);
    expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index Only Scan Backward using idx_work_task_codes_who_aggregated_virtual_agr/);
  });
});

describe('id sequences after rows with explicit ids', () => {
  it.each([
    ['an emptied table', [], 1],
    ['rows up to id 7', [3, 7], 8],
  ])('on %s the next template gets id %i', async (_, ids, next) => {
    await db.deleteFrom('ld_templates').execute();
    await db.insertInto('ld_templates').defaultValues().execute(); // moves the sequence past 1
    await db.deleteFrom('ld_templates').execute();
    for (const id of ids) await db.insertInto('ld_templates').values({ id, name: `t${id}` }).execute();
    await resetIdSequence(db, 'ld_templates');
    const row = await db.insertInto('ld_templates').values({ name: 'new' }).returning('id').executeTakeFirstOrThrow();
    expect(row.id).toBe(next);
  });
});

describe('multi-row inserts', () => {
  it('splits rows so that no statement passes the bind-parameter limit', () => {
    const rows = Array.from({ length: 50_000 }, (_, i) => ({ a: i, b: i, c: i, d: i % 2 ? undefined : i }));
    const chunks = insertChunks(rows);
    for (const chunk of chunks) expect(chunk.length * 4).toBeLessThanOrEqual(MAX_BIND_PARAMETERS);
    expect(chunks.flat()).toHaveLength(50_000);
  });

  it('inserts more parameters than one statement may carry', async () => {
    const task = await insertTask(db, { document_id: 'doc-params' });
    const rows = Array.from({ length: 12_000 }, (_, i) => ({
      task_id: task.id,
      param_id: i,
      name: `Параметр ${i}`,
      value: String(i),
      category: 'К',
      subcategory: i === 0 ? 'Вес' : 'Прочее',
    }));
    expect(await insertProductParameters(db, rows)).toBe(12_000);
    expect(await listProductParameters(db, task.id)).toHaveLength(12_000);
  });
});
