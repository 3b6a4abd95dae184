import { sql } from 'kysely';
import type { ArchiveCodeRecord } from '../../contracts/code-rows.js';
import type { PrintAtStartLevel } from '../../contracts/equipment.js';
import type { Queryable } from './model-support.js';
import type { CodeFlag } from './archive-task-code.js';
import { type WorkTaskCode, type WorkTaskCodeUpdate, UNLINKED } from './work-task-code.js';

// Work rows as the task life cycle uses them: the copy from the archive at a start, the clean-up
// at a stop, the resets, and the operator's changes of a code's flags.

/**
 * Sets one flag of a work row only when it differs (one statement, so a change that lands meanwhile
 * is not overwritten and counted twice); answers the row when it changed. Marking stamps the time.
 */
export function setWorkCodeFlag(db: Queryable, uuid: string, flag: CodeFlag, value: boolean): Promise<WorkTaskCode | undefined> {
  const changes: WorkTaskCodeUpdate = flag === 'is_marked' ? { is_marked: value, is_marked_date: value ? new Date() : null } : { is_printed: value };
  return db
    .updateTable('work_task_codes')
    .set(changes)
    .where('uuid', '=', uuid)
    .where(sql<boolean>`coalesce(${sql.ref(flag)}, false) <> ${value}`)
    .returningAll()
    .executeTakeFirst();
}

/** The columns that a work row shares with its archive row, copied when a task starts. */
export const SHARED_CODE_COLUMNS = [
  'uuid',
  'code',
  'task_id',
  'agr_level',
  'parent_uuid',
  'virtual_agr',
  'is_printed',
  'is_marked',
  'is_marked_date',
  'is_external_data',
  'exp_date',
  'format_print',
  'who_aggregated',
  'weight',
] as const satisfies readonly (keyof ArchiveCodeRecord)[];
// Every archive column is shared: a column added to the record and not to the list does not compile.
true satisfies [Exclude<keyof ArchiveCodeRecord, (typeof SHARED_CODE_COLUMNS)[number]>] extends [never] ? true : false;

/**
 * Copies every archive row of the task into the work table in one statement; answers how many, and
 * the uuids of the free codes it pinned to the print-at-start printers of `printAtStart`.
 */
export async function copyArchiveCodesToWork(
  db: Queryable,
  taskId: number,
  stationId: number,
  printAtStart: readonly PrintAtStartLevel[] = [],
): Promise<{ count: number; pinned: string[] }> {
  const columns = sql.join(SHARED_CODE_COLUMNS.map((c) => sql.ref(c)));
  const levels = printAtStart.filter((l) => l.printerIds.length > 0);
  if (levels.length === 0) {
    const r = await sql`INSERT INTO work_task_codes (${columns}, station_id) SELECT ${columns}, ${stationId}::integer FROM archive_task_codes WHERE task_id = ${taskId}`.execute(db);
    return { count: Number(r.numAffectedRows ?? 0n), pinned: [] };
  }
  // The new rows are born pinned, as the share of free codes would pin them afterwards: every
  // printer of a level takes the level's count divided by the number of printers, rounded up,
  // until the codes run out. A level with one printer needs no numbering of its rows.
  const free = UNLINKED;
  const printerOf = (l: PrintAtStartLevel) => {
    const k = l.printerIds.length;
    if (k === 1) return sql`${l.printerIds[0]}::integer`;
    const share = sql`((count(*) OVER level_codes + ${k - 1}) / ${k})`;
    return sql`(ARRAY[${sql.join(l.printerIds.map((id) => sql`${id}::integer`))}])[((row_number() OVER level_codes - 1) / ${share})::integer + 1]`;
  };
  const printer = sql`CASE WHEN ${free} THEN CASE agr_level ${sql.join(
    levels.map((l) => sql`WHEN ${l.level}::real THEN ${printerOf(l)}`),
    sql` `,
  )} END END`;
  const r = await sql<{ uuid: string; printer_id: number | null }>`
    INSERT INTO work_task_codes (${columns}, station_id, printer_id)
    SELECT ${columns}, ${stationId}::integer, ${printer} FROM archive_task_codes WHERE task_id = ${taskId}
    WINDOW level_codes AS (PARTITION BY agr_level, ${free})
    RETURNING uuid, printer_id`.execute(db);
  return { count: r.rows.length, pinned: r.rows.filter((row) => row.printer_id !== null).map((row) => row.uuid) };
}

export async function deleteWorkCodesOfTask(db: Queryable, taskId: number): Promise<number> {
  const r = await db.deleteFrom('work_task_codes').where('task_id', '=', taskId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Tasks whose work rows no station runs any more get status 3 (stopped), unless they are finished,
 * cancelled or reported. Answers how many tasks changed.
 */
export async function stopTasksOfUnusedWorkCodes(db: Queryable): Promise<number> {
  const r = await db
    .updateTable('tasks')
    .set({ status_id: 3 })
    .where((eb) =>
      eb.and([
        eb(
          'id',
          'in',
          eb
            .selectFrom('work_task_codes as w')
            .select('w.task_id')
            .where(({ not, exists, selectFrom }) =>
              not(exists(selectFrom('stations as s').select('s.id').whereRef('s.current_task_id', '=', 'w.task_id'))),
            ),
        ),
        eb.or([eb('status_id', 'is', null), eb('status_id', 'not in', [4, 5, 6])]),
      ]),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Deletes every work row whose task no station runs (every row when no station runs a task). */
export async function deleteUnusedWorkCodes(db: Queryable): Promise<number> {
  const r = await db
    .deleteFrom('work_task_codes as w')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('stations as s').select('s.id').whereRef('s.current_task_id', '=', 'w.task_id'))),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Any one work row: the keep-alive query of a running task. */
export function findAnyWorkCode(db: Queryable): Promise<{ uuid: string } | undefined> {
  return db.selectFrom('work_task_codes').select('uuid').limit(1).executeTakeFirst();
}

/**
 * Restarts the counting of a running task: drops the codes production added and clears the marks,
 * print flags, aggregates, virtual aggregates and weights of the others (the trigger carries the
 * update to the archive rows). `who_aggregated` and `is_marked_date` stay.
 */
export async function resetWorkCodesInProduction(db: Queryable, taskId: number): Promise<void> {
  await db.deleteFrom('work_task_codes').where('task_id', '=', taskId).where('is_external_data', '=', true).execute();
  await db
    .updateTable('work_task_codes')
    .set({ is_marked: false, is_printed: false, parent_uuid: null, virtual_agr: null, weight: null })
    .where('task_id', '=', taskId)
    .where((eb) =>
      eb.or([
        eb('is_marked', '=', true),
        eb('is_printed', '=', true),
        eb('parent_uuid', 'is not', null),
        eb('virtual_agr', 'is not', null),
      ]),
    )
    .execute();
}

/** Clears the aggregates, virtual aggregates, marks and print flags of a task's work rows. */
export async function resetWorkCodesAggregation(db: Queryable, taskId: number): Promise<void> {
  await db
    .updateTable('work_task_codes')
    .set({ parent_uuid: null, virtual_agr: null, who_aggregated: null, is_marked: false, is_printed: false })
    .where('task_id', '=', taskId)
    .execute();
}

/**
 * Clears the printed flag and the printer of a task's work rows of one level that are not applied
 * and are printed or held by a printer; the other rows are not written at all.
 */
export async function resetWorkPrintedOfLevel(db: Queryable, taskId: number, level: number): Promise<number> {
  const r = await db
    .updateTable('work_task_codes')
    .set({ is_printed: false, printer_id: null })
    .where('task_id', '=', taskId)
    .where('agr_level', '=', level)
    .where('is_marked', 'is not', true)
    .where((eb) => eb.or([eb('is_printed', '=', true), eb('printer_id', 'is not', null)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
