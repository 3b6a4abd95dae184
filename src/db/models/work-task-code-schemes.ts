import { sql } from 'kysely';
import type { Queryable } from './model-support.js';
import type { WorkTaskCode, NewWorkTaskCode } from './work-task-code.js';

// Work rows as scheme runs and step functions read and change them (aggregation aside).

/**
 * Takes the virtual-aggregate number from the task's rows that are in an aggregate already (a
 * half-made close of an older version, or a code read again after its box was closed); their owner
 * stays. Answers how many rows it cleared.
 */
export async function clearVirtualMarksOfAggregated(db: Queryable, taskId: number): Promise<number> {
  const r = await db
    .updateTable('work_task_codes')
    .set({ virtual_agr: null })
    .where('task_id', '=', taskId)
    .where('virtual_agr', 'is not', null)
    .where('parent_uuid', 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The codes in virtual aggregates of a task's work rows (in no aggregate), with their owner device and number. */
export function listVirtualAggregatedWorkCodes(
  db: Queryable,
  taskId: number,
): Promise<{ code: string | null; who_aggregated: number; virtual_agr: number }[]> {
  return db
    .selectFrom('work_task_codes')
    .select(['code', 'who_aggregated', 'virtual_agr'])
    .where('task_id', '=', taskId)
    .where('virtual_agr', 'is not', null)
    .where('who_aggregated', 'is not', null)
    .where('parent_uuid', 'is', null)
    .$narrowType<{ who_aggregated: number; virtual_agr: number }>()
    .execute();
}

/** Work rows whose code is one of these texts, in any running task. */
export function listWorkCodesByCodes(db: Queryable, codes: readonly string[]): Promise<WorkTaskCode[]> {
  if (codes.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('work_task_codes')
    .selectAll()
    .where((eb) => eb('code', '=', eb.fn.any(eb.val([...codes]))))
    .execute();
}

/** The work rows of a task whose code is one of these texts, in no particular order (index on task and code). */
export function listWorkCodesOfTaskByCodes(db: Queryable, taskId: number, codes: readonly string[]): Promise<WorkTaskCode[]> {
  if (codes.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('work_task_codes')
    .selectAll()
    .where('task_id', '=', taskId)
    .where((eb) => eb('code', '=', eb.fn.any(eb.val([...codes]))))
    .execute();
}

/** A work row as a check saw it before an action changes it. */
export interface SeenWorkCode {
  uuid: string;
  is_marked: boolean | null;
}

/**
 * Marks the task's work rows printed and applied at `at`, in one statement, each only while its applied
 * mark is still what the caller saw: a row seen unapplied that another run applied in the meantime
 * stays as it is. The same statement adds the rows it changed to the `applied_<level>` counters of the
 * work period `statisticId`, so rows and counters commit together. Answers the rows it changed.
 */
export async function applyWorkCodesAsSeen(
  db: Queryable,
  taskId: number,
  seen: readonly SeenWorkCode[],
  at: Date,
  statisticId: number,
): Promise<{ uuid: string; code: string | null; agr_level: number | null }[]> {
  if (seen.length === 0) return [];
  const levels = ([[0, 'applied_0'], [1, 'applied_1'], [2, 'applied_2'], [0.5, 'applied_set']] as const).map(
    ([level, column]) => sql`${sql.ref(column)} = ${sql.ref(column)} + (SELECT count(*) FROM changed WHERE agr_level = ${level})::int`,
  );
  const r = await sql<{ uuid: string; code: string | null; agr_level: number | null; counted: number }>`
    WITH changed AS (
      UPDATE work_task_codes w SET is_printed = true, is_marked = true, is_marked_date = ${at}
      FROM unnest(${seen.map((s) => s.uuid)}::uuid[], ${seen.map((s) => s.is_marked === true)}::boolean[]) AS v(uuid, marked)
      WHERE w.task_id = ${taskId} AND w.uuid = v.uuid AND (w.is_marked IS TRUE) = v.marked
      RETURNING w.uuid, w.code, w.agr_level
    ), counted AS (
      UPDATE task_statistics SET ${sql.join(levels)} WHERE id = ${statisticId} AND EXISTS (SELECT 1 FROM changed) RETURNING id
    )
    SELECT changed.*, (SELECT count(*) FROM counted)::int AS counted FROM changed`.execute(db);
  // A period deleted by a reset (maybe on another station) takes no counts: say so, not lose them silently.
  if (r.rows.length > 0 && r.rows[0].counted === 0) throw new Error(`Период статистики ${statisticId} не найден`);
  return r.rows.map(({ counted: _counted, ...row }) => row);
}

/** Takes the applied mark (and with `resetPrinted` the printed mark) from the task's work rows of these codes. */
export async function withdrawWorkCodes(
  db: Queryable,
  taskId: number,
  codes: readonly string[],
  resetPrinted: boolean,
): Promise<number> {
  if (codes.length === 0) return 0;
  const r = await db
    .updateTable('work_task_codes')
    .set(resetPrinted ? { is_marked: false, is_printed: false } : { is_marked: false })
    .where('task_id', '=', taskId)
    .where((eb) => eb('code', '=', eb.fn.any(eb.val([...codes]))))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Inserts one work row (its archive row must exist). */
export async function insertWorkCode(db: Queryable, row: NewWorkTaskCode): Promise<void> {
  await db.insertInto('work_task_codes').values(row).execute();
}

/** Sets the weight of every work row of the task with this code; answers how many changed. */
export async function setWeightOfWorkCodes(db: Queryable, taskId: number, code: string, weight: number): Promise<number> {
  const r = await db.updateTable('work_task_codes').set({ weight }).where('task_id', '=', taskId).where('code', '=', code).executeTakeFirst();
  return Number(r.numUpdatedRows);
}
