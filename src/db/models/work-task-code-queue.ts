import { sql } from 'kysely';
import type { Queryable } from './model-support.js';
import type { WorkTaskCode, WorkTaskCodeUpdate } from './work-task-code.js';

// Work rows as the code queue uses them: codes claimed for printing, given back and counted.

/**
 * Makes one change to the rows of these uuids that are free (no printer, neither printed nor
 * applied) in one statement, and answers the uuids it changed. A row that another printer or
 * station took first is not free any more and is not answered, so no code is handed out twice.
 */
async function takeFreeWorkCodes(db: Queryable, uuids: readonly string[], change: WorkTaskCodeUpdate): Promise<string[]> {
  if (uuids.length === 0) return [];
  const rows = await db
    .updateTable('work_task_codes')
    .set(change)
    .where((eb) => eb('uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .where('is_printed', 'is not', true)
    .where('is_marked', 'is not', true)
    .where('printer_id', 'is', null)
    .returning('uuid')
    .execute();
  return rows.map((r) => r.uuid);
}

/** Claims free codes for printing: sets `is_printed` on them and answers the uuids it set. */
export function claimWorkCodesForPrinting(db: Queryable, uuids: readonly string[]): Promise<string[]> {
  return takeFreeWorkCodes(db, uuids, { is_printed: true });
}

/**
 * Claims free codes for one printer that reports later which it printed: pins them to the printer,
 * leaving them unprinted, and answers the uuids it pinned. No other printer's claim takes a pinned row.
 */
export function pinWorkCodesToPrinter(db: Queryable, uuids: readonly string[], printerId: number): Promise<string[]> {
  return takeFreeWorkCodes(db, uuids, { printer_id: printerId });
}

/**
 * Gives codes back after a send that never reached the printer: clears `is_printed` on the rows of
 * these uuids that are not applied, and answers the work rows' uuids it cleared. With `unpin` the
 * rows also lose their printer, so that any printer may claim them again.
 */
export async function releaseWorkCodesFromPrinting(db: Queryable, uuids: readonly string[], opts: { unpin?: boolean } = {}): Promise<string[]> {
  if (uuids.length === 0) return [];
  const rows = await db
    .updateTable('work_task_codes')
    .set(opts.unpin ? { is_printed: false, printer_id: null } : { is_printed: false })
    .where((eb) => eb('uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .where('is_marked', 'is not', true)
    .returning('uuid')
    .execute();
  // A stopped task's work rows may be gone already: its archive rows are the ones to clear then.
  await db
    .updateTable('archive_task_codes')
    .set({ is_printed: false })
    .where((eb) => eb('uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .where('is_marked', 'is not', true)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('work_task_codes').select('uuid').whereRef('work_task_codes.uuid', '=', 'archive_task_codes.uuid'))),
    )
    .execute();
  return rows.map((r) => r.uuid);
}

/** The unprinted work rows of a task pinned to a printer. */
export function listUnprintedWorkCodesOfPrinter(db: Queryable, taskId: number, printerId: number): Promise<WorkTaskCode[]> {
  return db
    .selectFrom('work_task_codes')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('printer_id', '=', printerId)
    .where('is_printed', 'is not', true)
    .execute();
}

/**
 * Claims for a printer the task's unprinted aggregate codes of its level that hold children and are
 * pinned to it or to no printer (a restart copies the rows from the archive, which keeps no printer):
 * boxes closed before print whose labels never reached a printer. Such a close always writes the
 * box's weight; the boxes of pre-printed labels linked by a scan get none, and are not printed here.
 * Rows another printer claims first are skipped. Answers the rows claimed.
 */
export async function claimUnlabelledBoxesForPrinter(db: Queryable, taskId: number, level: number, printerId: number): Promise<WorkTaskCode[]> {
  const r = await sql<WorkTaskCode>`
    UPDATE work_task_codes w SET printer_id = ${printerId}
    WHERE w.task_id = ${taskId} AND w.agr_level = ${level} AND w.is_printed IS NOT TRUE AND w.weight IS NOT NULL
      AND (w.printer_id IS NULL OR w.printer_id = ${printerId})
      AND EXISTS (SELECT 1 FROM work_task_codes c WHERE c.parent_uuid = w.uuid)
    RETURNING w.*`.execute(db);
  return r.rows;
}

/** Sets `is_printed` on the work rows of these uuids; answers how many rows it changed. */
export async function setWorkCodesPrinted(db: Queryable, uuids: readonly string[]): Promise<number> {
  if (uuids.length === 0) return 0;
  const r = await db
    .updateTable('work_task_codes')
    .set({ is_printed: true })
    .where((eb) => eb('uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .executeTakeFirst();
  // A printer that reports its last codes while its task stops: the work rows may be gone already.
  await db
    .updateTable('archive_task_codes')
    .set({ is_printed: true })
    .where((eb) => eb('uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('work_task_codes').select('uuid').whereRef('work_task_codes.uuid', '=', 'archive_task_codes.uuid'))),
    )
    .execute();
  return Number(r.numUpdatedRows);
}

/** Work-row columns a count may filter on. */
export const WORK_CODE_FILTER_COLUMNS = [
  'task_id',
  'agr_level',
  'is_printed',
  'is_marked',
  'is_external_data',
  'printer_id',
  'who_aggregated',
  'virtual_agr',
  'station_id',
] as const;

export type WorkCodeFilterColumn = (typeof WORK_CODE_FILTER_COLUMNS)[number];
export type WorkCodeFilter = Partial<Record<WorkCodeFilterColumn, number | boolean | null>>;

const filterColumns: ReadonlySet<string> = new Set(WORK_CODE_FILTER_COLUMNS);

export function isWorkCodeFilterColumn(name: string): name is WorkCodeFilterColumn {
  return filterColumns.has(name);
}

/**
 * Number of work rows matching every entry of the filter: false matches false and empty flags,
 * null matches empty values, anything else matches equal values.
 */
export async function countWorkCodes(db: Queryable, filter: WorkCodeFilter): Promise<number> {
  let q = db.selectFrom('work_task_codes').select((eb) => eb.fn.countAll<number>().as('count'));
  for (const [column, value] of Object.entries(filter)) {
    if (!isWorkCodeFilterColumn(column)) throw new Error(`Неизвестный столбец фильтра кодов: ${column}`);
    if (value === undefined) continue;
    if (value === null) q = q.where(column, 'is', null);
    else if (value === false) q = q.where(column, 'is not', true);
    else q = q.where(column, '=', value);
  }
  const r = await q.executeTakeFirstOrThrow();
  return Number(r.count);
}
