import { sql } from 'kysely';
import type { Queryable } from './model-support.js';
import type { WorkTaskCode } from './work-task-code.js';

// Aggregation and virtual aggregation of work rows: every write is limited to one task's rows.

/** Number of work rows aggregated into the code with this uuid (the item count on aggregate labels). */
export async function getAggregatedCount(db: Queryable, uuid: string): Promise<number> {
  const r = await db
    .selectFrom('work_task_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('parent_uuid', '=', uuid)
    .executeTakeFirstOrThrow();
  return Number(r.count);
}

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
