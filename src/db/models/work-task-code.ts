import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { sql } from 'kysely';
import type { ArchiveCodeRecord, WorkCodeRecord } from '../../contracts/code-rows.js';
import type { PlainIs } from '../../contracts/records.js';
import type { PrintAtStartLevel } from '../../contracts/equipment.js';
import { hasChanges, type CodeColumns, type Queryable } from './model-support.js';
import type { CodeFlag } from './archive-task-code.js';
import { boolean, defineTable, foreignKey, index, integer, real, text, timestamptz, uuid } from './table-schema.js';

/**
 * `work_task_codes`: the codes of running tasks, copies of their archive rows (columns in
 * `WorkCodeRecord`; the uuid must exist in the archive). A trigger copies every update of a work
 * row to its archive row.
 */
export type WorkTaskCodesTable = CodeColumns<Omit<WorkCodeRecord, 'station_id'>> & { station_id: Generated<number | null> };

export type WorkTaskCode = Selectable<WorkTaskCodesTable>;
true satisfies PlainIs<WorkTaskCode, WorkCodeRecord>;
export type NewWorkTaskCode = Insertable<WorkTaskCodesTable>;
export type WorkTaskCodeUpdate = Omit<Updateable<WorkTaskCodesTable>, 'uuid'>;

export const workTaskCodeSchema = defineTable<WorkTaskCodesTable>({
  table: 'work_task_codes',
  columns: {
    uuid: uuid({ notNull: true }),
    code: text(),
    task_id: integer(),
    agr_level: real(),
    parent_uuid: uuid(),
    virtual_agr: integer(),
    exp_date: timestamptz(),
    format_print: text(),
    printer_id: integer(),
    who_aggregated: integer(),
    weight: real(),
    is_printed: boolean(),
    is_marked: boolean(),
    is_external_data: boolean({ default: 'false' }),
    station_id: integer({ default: '1' }),
    is_marked_date: timestamptz(),
  },
  primaryKey: ['uuid'],
  foreignKeys: [
    foreignKey('fk_uuid', 'uuid', 'archive_task_codes', 'CASCADE', 'CASCADE', 'uuid'),
    foreignKey('fk_who_aggregated', 'who_aggregated', 'list_equipments', 'SET NULL'),
    foreignKey('fk_station_id', 'station_id', 'stations'),
  ],
  indexes: [
    // The name of the plain code index is not fixed; it is matched by its column.
    index(null, ['code']),
    index('idx_work_task_codes_parent_uuid', ['parent_uuid']),
    index('idx_work_task_codes_task_code', ['task_id', 'code']),
    index('idx_work_task_codes_who_aggregated', ['who_aggregated']),
    index('idx_work_task_codes_who_aggregated_virtual_agr', ['who_aggregated', 'virtual_agr']),
  ],
});

export function findWorkCodeByUuid(db: Queryable, uuid: string): Promise<WorkTaskCode | undefined> {
  return db.selectFrom('work_task_codes').selectAll().where('uuid', '=', uuid).executeTakeFirst();
}

/** A work row by its code text, searched in the whole work table as the step functions do. */
export function findWorkCodeByCode(db: Queryable, code: string): Promise<WorkTaskCode | undefined> {
  return db.selectFrom('work_task_codes').selectAll().where('code', '=', code).executeTakeFirst();
}

export function listWorkCodesOfTask(db: Queryable, taskId: number): Promise<WorkTaskCode[]> {
  return db.selectFrom('work_task_codes').selectAll().where('task_id', '=', taskId).execute();
}

export function updateWorkCode(
  db: Queryable,
  uuid: string,
  changes: WorkTaskCodeUpdate,
): Promise<WorkTaskCode | undefined> {
  if (!hasChanges(changes)) return findWorkCodeByUuid(db, uuid);
  return db.updateTable('work_task_codes').set(changes).where('uuid', '=', uuid).returningAll().executeTakeFirst();
}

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

/** Number of work rows aggregated into the code with this uuid (the item count on aggregate labels). */
export async function getAggregatedCount(db: Queryable, uuid: string): Promise<number> {
  const r = await db
    .selectFrom('work_task_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('parent_uuid', '=', uuid)
    .executeTakeFirstOrThrow();
  return Number(r.count);
}

/**
 * For each code text, the number of work rows aggregated into the first work row holding it (the
 * lowest uuid, the same row every time); codes no work row holds are left out. One statement
 * for a whole print batch, which waits for it.
 */
export async function countChildrenOfCodes(db: Queryable, codes: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (codes.length === 0) return out;
  const rows = await db
    .selectFrom((eb) =>
      eb.selectFrom('work_task_codes').distinctOn('code').select(['code', 'uuid']).where('code', 'in', [...new Set(codes)]).orderBy('code').orderBy('uuid').as('h'),
    )
    .select((eb) => [
      'h.code',
      eb.selectFrom('work_task_codes as c').select((c) => c.fn.countAll<string>().as('n')).whereRef('c.parent_uuid', '=', 'h.uuid').as('count'),
    ])
    .execute();
  for (const r of rows) if (r.code !== null) out.set(r.code, Number(r.count ?? 0));
  return out;
}

// --- Task life cycle, code queue and statistics ---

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

/** A code that is neither aggregated nor printed: free once no printer holds it. */
const UNLINKED = sql`parent_uuid IS NULL AND is_printed IS NOT TRUE`;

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
 * Claims codes for printing in one statement: sets `is_printed` on the rows of these uuids that are
 * neither printed nor applied yet and answers the uuids it set. A row that another printer or station
 * claimed first is not answered, so no code is handed out twice.
 */
export async function claimWorkCodesForPrinting(db: Queryable, uuids: readonly string[]): Promise<string[]> {
  if (uuids.length === 0) return [];
  const rows = await db
    .updateTable('work_task_codes')
    .set({ is_printed: true })
    .where((eb) => eb('uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .where('is_printed', 'is not', true)
    .where('is_marked', 'is not', true)
    .where('printer_id', 'is', null)
    .returning('uuid')
    .execute();
  return rows.map((r) => r.uuid);
}

/**
 * Claims codes for one printer that reports later which it printed: pins the rows of these uuids
 * that are free (no printer, neither printed nor applied) to the printer, leaving them unprinted,
 * and answers the uuids it pinned. No other printer's claim takes a pinned row.
 */
export async function pinWorkCodesToPrinter(db: Queryable, uuids: readonly string[], printerId: number): Promise<string[]> {
  if (uuids.length === 0) return [];
  const rows = await db
    .updateTable('work_task_codes')
    .set({ printer_id: printerId })
    .where((eb) => eb('uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .where('is_printed', 'is not', true)
    .where('is_marked', 'is not', true)
    .where('printer_id', 'is', null)
    .returning('uuid')
    .execute();
  return rows.map((r) => r.uuid);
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

/** Applied (marked) work rows of a task per code level. */
export function countAppliedWorkCodesByLevel(
  db: Queryable,
  taskId: number,
): Promise<{ agr_level: number | null; count: number }[]> {
  return db
    .selectFrom('work_task_codes')
    .select(['agr_level', (eb) => eb.fn.countAll<number>().as('count')])
    .where('task_id', '=', taskId)
    .where('is_marked', '=', true)
    .groupBy('agr_level')
    .execute();
}

/**
 * Aggregates (distinct `parent_uuid`) or virtual aggregates (distinct `virtual_agr`) of a task's work
 * rows, per level of the device that aggregated them.
 */
export function countAggregatesByDeviceLevel(
  db: Queryable,
  taskId: number,
  kind: 'parent_uuid' | 'virtual_agr',
): Promise<{ agr_level: number; count: number }[]> {
  return db
    .selectFrom('work_task_codes as w')
    .innerJoin('list_equipments as e', 'e.id', 'w.who_aggregated')
    .select(['e.agr_level', (eb) => eb.fn.count<number>(`w.${kind}`).distinct().as('count')])
    .where('w.task_id', '=', taskId)
    .where(`w.${kind}`, 'is not', null)
    .groupBy('e.agr_level')
    .execute();
}

/** A device's virtual queue as the statistics show it. */
export interface DeviceVirtualQueue {
  id: number;
  name: string | null;
  agr_level: number;
  queue_length: number;
  first_in_queue: number;
}

/**
 * Per aggregating device of a task's work rows: its number of virtual aggregates and the number of
 * codes in the lowest-numbered one; devices by id.
 */
export async function listDeviceVirtualQueues(db: Queryable, taskId: number): Promise<DeviceVirtualQueue[]> {
  const rows = await db
    .with('g', (qb) =>
      qb
        .selectFrom('work_task_codes')
        .select(['who_aggregated', 'virtual_agr', (eb) => eb.fn.countAll<number>().as('codes')])
        .where('task_id', '=', taskId)
        .where('virtual_agr', 'is not', null)
        .where('who_aggregated', 'is not', null)
        .groupBy(['who_aggregated', 'virtual_agr']),
    )
    .selectFrom('g')
    .innerJoin('list_equipments as e', 'e.id', 'g.who_aggregated')
    .select([
      'e.id',
      'e.name',
      'e.agr_level',
      (eb) => eb.fn.countAll<number>().as('queue_length'),
      sql<number>`(array_agg(g.codes ORDER BY g.virtual_agr))[1]`.as('first_in_queue'),
    ])
    .groupBy(['e.id', 'e.name', 'e.agr_level'])
    .orderBy('e.id')
    .execute();
  return rows.map((r) => ({ ...r, queue_length: Number(r.queue_length), first_in_queue: Number(r.first_in_queue) }));
}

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

// --- Scheme runs and step functions ---

/** The work rows of a task whose code is one of these texts, in no particular order (index on task and code). */
/** Work rows whose code is one of these texts, in any running task. */
export function listWorkCodesByCodes(db: Queryable, codes: readonly string[]): Promise<WorkTaskCode[]> {
  if (codes.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('work_task_codes')
    .selectAll()
    .where((eb) => eb('code', '=', eb.fn.any(eb.val([...codes]))))
    .execute();
}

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

// --- Aggregation: every write is limited to one task's rows ---

/** The highest virtual-aggregate number of a device's rows in the whole work table, or 0 (one index step). */
export async function maxVirtualNumberOfDevice(db: Queryable, deviceId: number): Promise<number> {
  const r = await db
    .selectFrom('work_task_codes')
    .select((eb) => eb.fn.max('virtual_agr').as('n'))
    .where('who_aggregated', '=', deviceId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Puts the task's rows of these codes into virtual aggregate `n` of a device. */
export async function setWorkCodesVirtual(
  db: Queryable,
  taskId: number,
  codes: readonly string[],
  n: number,
  deviceId: number,
): Promise<number> {
  if (codes.length === 0) return 0;
  const r = await db
    .updateTable('work_task_codes')
    .set({ virtual_agr: n, who_aggregated: deviceId })
    .where('task_id', '=', taskId)
    .where((eb) => eb('code', '=', eb.fn.any(eb.val([...codes]))))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Why codes could not enter a virtual aggregate: one of them is already in one, or in an aggregate. */
export type VirtualTakeRefusal = 'virtual' | 'aggregated';

/**
 * Puts the task's rows of these codes into virtual aggregate `n` of a device, all or nothing, in one
 * statement: the rows are locked in one order and change only when none of them is in a virtual
 * aggregate or an aggregate already, so a code read twice at once (here or on another station) joins
 * one virtual aggregate. Answers the rows changed, or why nothing changed.
 */
export async function takeWorkCodesIntoVirtual(
  db: Queryable,
  taskId: number,
  codes: readonly string[],
  n: number,
  deviceId: number,
): Promise<number | VirtualTakeRefusal> {
  if (codes.length === 0) return 0;
  const r = await sql<{ aggregated: boolean; virtual: boolean; moved: number }>`
    WITH held AS (
      SELECT uuid, virtual_agr, parent_uuid FROM work_task_codes
      WHERE task_id = ${taskId} AND code = ANY(${[...codes]}::text[])
      ORDER BY uuid FOR UPDATE
    ), verdict AS (
      SELECT bool_or(parent_uuid IS NOT NULL) IS TRUE AS aggregated, bool_or(virtual_agr IS NOT NULL) IS TRUE AS virtual FROM held
    ), moved AS (
      UPDATE work_task_codes w SET virtual_agr = ${n}, who_aggregated = ${deviceId}
      FROM held o, verdict
      WHERE o.uuid = w.uuid AND NOT verdict.aggregated AND NOT verdict.virtual
      RETURNING 1
    )
    SELECT verdict.aggregated, verdict.virtual, (SELECT count(*)::int FROM moved) AS moved FROM verdict`.execute(db);
  const v = r.rows[0];
  if (v?.aggregated) return 'aggregated';
  if (v?.virtual) return 'virtual';
  return v?.moved ?? 0;
}

/** Takes the task's rows of these codes out of virtual aggregation (number and owner cleared). */
export async function clearWorkCodesVirtual(db: Queryable, taskId: number, codes: readonly string[]): Promise<number> {
  if (codes.length === 0) return 0;
  const r = await db
    .updateTable('work_task_codes')
    .set({ virtual_agr: null, who_aggregated: null })
    .where('task_id', '=', taskId)
    .where((eb) => eb('code', '=', eb.fn.any(eb.val([...codes]))))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The task's work row of one code text. */
export function findWorkCodeOfTask(db: Queryable, taskId: number, code: string): Promise<WorkTaskCode | undefined> {
  return db.selectFrom('work_task_codes').selectAll().where('task_id', '=', taskId).where('code', '=', code).executeTakeFirst();
}

// A code that holds children is a box already, even when its printer was lost with a restart (the
// archive keeps no printer): it is never handed out again for another group.
const FREE_AGGREGATE_CODE = sql`printer_id IS NULL AND parent_uuid IS NULL AND virtual_agr IS NULL AND is_marked IS NOT TRUE AND is_printed IS NOT TRUE
  AND NOT EXISTS (SELECT 1 FROM work_task_codes child WHERE child.parent_uuid = work_task_codes.uuid)`;

/**
 * Claims one free aggregate code of a task's level for a printer: no printer, no parent, not in a
 * virtual aggregate, neither printed nor applied. Rows that another statement or station holds are
 * skipped, so two claims never get the same row. With `among` only those rows are tried. Answers
 * the claimed row, or none.
 */
export async function claimFreeAggregateCode(
  db: Queryable,
  taskId: number,
  level: number,
  printerId: number,
  among?: readonly string[],
): Promise<WorkTaskCode | undefined> {
  const candidates = among ? sql`AND uuid = ANY(${[...among]}::uuid[])` : sql``;
  const r = await sql<WorkTaskCode>`
    UPDATE work_task_codes SET printer_id = ${printerId}
    WHERE uuid = (
      SELECT uuid FROM work_task_codes
      WHERE task_id = ${taskId} AND agr_level = ${level} AND ${FREE_AGGREGATE_CODE} ${candidates}
      LIMIT 1 FOR UPDATE SKIP LOCKED)
      AND printer_id IS NULL
    RETURNING *`.execute(db);
  return r.rows[0];
}

/** Up to `limit` free aggregate codes of a task's level, unlocked: candidates for later claims. */
export async function listFreeAggregateCodes(db: Queryable, taskId: number, level: number, limit: number): Promise<string[]> {
  const r = await sql<{ uuid: string }>`
    SELECT uuid FROM work_task_codes
    WHERE task_id = ${taskId} AND agr_level = ${level} AND ${FREE_AGGREGATE_CODE}
    LIMIT ${limit}`.execute(db);
  return r.rows.map((x) => x.uuid);
}

/** A row linked to an aggregate: its weight, and its number and parent as they were before. */
export interface LinkedWorkCode {
  uuid: string;
  weight: number | null;
  was_virtual_agr: number | null;
  was_parent_uuid: string | null;
}

/**
 * Makes the task's rows of these codes children of an aggregate and takes them out of virtual
 * aggregation; with `deviceId` they also get that owner. All or nothing, in one statement: the rows
 * are locked in one order and change only when none of them is in an aggregate yet, so two closes of
 * the same codes (on this station or another) never both succeed. Answers the rows changed as they
 * were, or null when some row was already in an aggregate (nothing changed).
 */
export async function linkWorkCodesToParent(
  db: Queryable,
  taskId: number,
  codes: readonly string[],
  parentUuid: string,
  deviceId?: number,
): Promise<LinkedWorkCode[] | null> {
  if (codes.length === 0) return [];
  const owner = deviceId === undefined ? sql`w.who_aggregated` : sql`${deviceId}`;
  const r = await sql<LinkedWorkCode & { free: boolean }>`
    WITH held AS (
      SELECT uuid, virtual_agr, parent_uuid FROM work_task_codes
      WHERE task_id = ${taskId} AND code = ANY(${[...codes]}::text[])
      ORDER BY uuid FOR UPDATE
    ), verdict AS (
      SELECT NOT EXISTS (SELECT 1 FROM held WHERE parent_uuid IS NOT NULL) AS free
    ), moved AS (
      UPDATE work_task_codes w SET parent_uuid = ${parentUuid}, virtual_agr = NULL, who_aggregated = ${owner}
      FROM held o, verdict
      WHERE o.uuid = w.uuid AND verdict.free
      RETURNING w.uuid, w.weight, o.virtual_agr AS was_virtual_agr, o.parent_uuid AS was_parent_uuid
    )
    SELECT verdict.free, moved.* FROM verdict LEFT JOIN moved ON true`.execute(db);
  if (r.rows[0]?.free !== true) return null;
  return r.rows.filter((x) => x.uuid !== null).map(({ free: _free, ...row }) => row);
}

/** Puts linked rows back as they were before `linkWorkCodesToParent`. */
export async function restoreLinkedWorkCodes(db: Queryable, rows: readonly LinkedWorkCode[]): Promise<void> {
  if (rows.length === 0) return;
  await sql`
    UPDATE work_task_codes w SET parent_uuid = v.p, virtual_agr = v.n
    FROM unnest(${rows.map((r) => r.uuid)}::uuid[], ${rows.map((r) => r.was_parent_uuid)}::uuid[], ${rows.map((r) => r.was_virtual_agr)}::int[]) AS v(u, p, n)
    WHERE w.uuid = v.u`.execute(db);
}

/** Reads a work row and holds it locked until the transaction ends (`db` must be a transaction). */
export function lockWorkCode(db: Queryable, uuid: string): Promise<WorkTaskCode | undefined> {
  return db.selectFrom('work_task_codes').selectAll().where('uuid', '=', uuid).forUpdate().executeTakeFirst();
}

/** Frees every child of an aggregate (parent and owner cleared); answers how many. */
export async function releaseChildrenOf(db: Queryable, parentUuid: string): Promise<number> {
  const r = await db
    .updateTable('work_task_codes')
    .set({ parent_uuid: null, who_aggregated: null })
    .where('parent_uuid', '=', parentUuid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Takes the task's rows of these codes out of their aggregates; owner and the rest stay. */
export async function unlinkWorkCodesOfTask(db: Queryable, taskId: number, codes: readonly string[]): Promise<number> {
  if (codes.length === 0) return 0;
  const r = await db
    .updateTable('work_task_codes')
    .set({ parent_uuid: null })
    .where('task_id', '=', taskId)
    .where((eb) => eb('code', '=', eb.fn.any(eb.val([...codes]))))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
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

// --- Printers of the equipment manager ---

/** Free codes of a task's level: no printer, no parent, not printed. */
export async function countFreeWorkCodes(db: Queryable, taskId: number, level: number): Promise<number> {
  const r = await db
    .selectFrom('work_task_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('task_id', '=', taskId)
    .where('agr_level', '=', level)
    .where('printer_id', 'is', null)
    .where('parent_uuid', 'is', null)
    .where('is_printed', 'is not', true)
    .executeTakeFirstOrThrow();
  return Number(r.count);
}

/**
 * Pins up to `limit` free codes of a task's level to a printer in one statement and answers the
 * rows. Rows another statement is pinning at the same moment are skipped, so no code gets two printers.
 */
export async function assignFreeWorkCodesToPrinter(
  db: Queryable,
  taskId: number,
  level: number,
  limit: number,
  printerId: number,
): Promise<WorkTaskCode[]> {
  if (!(limit > 0)) return [];
  const r = await sql<WorkTaskCode>`
    UPDATE work_task_codes SET printer_id = ${printerId}
    WHERE uuid IN (
      SELECT uuid FROM work_task_codes
      WHERE task_id = ${taskId} AND agr_level = ${level} AND printer_id IS NULL AND parent_uuid IS NULL AND is_printed IS NOT TRUE
      LIMIT ${Math.floor(limit)} FOR UPDATE SKIP LOCKED)
    RETURNING *`.execute(db);
  return r.rows;
}

/**
 * Pins free codes of a task's level to a printer and answers their uuids: up to `limit` of them,
 * or every one when `limit` is undefined. This is the print-at-start share, which may be every
 * code of a large task, so the statement carries only what it must: no row locks of its own
 * (a row another statement pins first fails the free test when it is checked again after that
 * lock, so no code gets two printers) and only the uuids back.
 */
export async function pinFreeWorkCodesToPrinter(db: Queryable, taskId: number, level: number, printerId: number, limit?: number): Promise<string[]> {
  const free = sql`task_id = ${taskId} AND agr_level = ${level} AND printer_id IS NULL AND ${UNLINKED}`;
  if (limit === undefined) {
    const all = await sql<{ uuid: string }>`UPDATE work_task_codes SET printer_id = ${printerId} WHERE ${free} RETURNING uuid`.execute(db);
    return all.rows.map((row) => row.uuid);
  }
  if (!(limit > 0)) return [];
  const some = await sql<{ uuid: string }>`
    UPDATE work_task_codes SET printer_id = ${printerId}
    WHERE ${free} AND uuid IN (SELECT uuid FROM work_task_codes WHERE ${free} LIMIT ${Math.floor(limit)})
    RETURNING uuid`.execute(db);
  return some.rows.map((row) => row.uuid);
}

/** Frees codes pinned to a printer that could not take them (only those still pinned to it and unprinted). */
export async function releaseWorkCodesOfPrinter(db: Queryable, uuids: readonly string[], printerId: number): Promise<number> {
  if (uuids.length === 0) return 0;
  const r = await db
    .updateTable('work_task_codes')
    .set({ printer_id: null })
    .where((eb) => eb('uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .where('printer_id', '=', printerId)
    .where('is_printed', 'is not', true)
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
