import { sql } from 'kysely';
import type { Queryable } from './model-support.js';
import { type WorkTaskCode, UNLINKED } from './work-task-code.js';

// Work rows as the printers of the equipment manager and the label printing take them.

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
