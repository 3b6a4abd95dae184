import type { Queryable } from '../../src/db/models/model-support.js';
import { hasChanges, inTransaction, insertChunks } from '../../src/db/models/model-support.js';
import {
  findArchiveCodeByUuid,
  type ArchiveTaskCode,
  type ArchiveTaskCodeUpdate,
  type NewArchiveTaskCode,
} from '../../src/db/models/archive-task-code.js';
import type { RecipeGtin } from '../../src/db/models/recipe-gtin.js';
import { findTaskStatisticById, type TaskStatistic, type TaskStatisticUpdate } from '../../src/db/models/task-statistic.js';
import type { Task } from '../../src/db/models/task.js';
import type { WorkTaskCode } from '../../src/db/models/work-task-code.js';

// Queries of the models that only the tests and benches need: rows laid out before the code under
// test runs, and what it wrote read back. The program itself has no use for them.

/** Archive rows by multi-row inserts kept under the parameter limit (the program imports by COPY). */
export async function insertArchiveCodes(db: Queryable, rows: readonly NewArchiveTaskCode[]): Promise<number> {
  let inserted = 0;
  for (const chunk of insertChunks(rows)) {
    const r = await db.insertInto('archive_task_codes').values(chunk).executeTakeFirst();
    inserted += Number(r.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
}

export function updateArchiveCode(
  db: Queryable,
  uuid: string,
  changes: ArchiveTaskCodeUpdate,
): Promise<ArchiveTaskCode | undefined> {
  if (!hasChanges(changes)) return findArchiveCodeByUuid(db, uuid);
  return db.updateTable('archive_task_codes').set(changes).where('uuid', '=', uuid).returningAll().executeTakeFirst();
}

/** Replaces a recipe's GTINs by the given list (kept in its order). */
export function replaceRecipeGtins(db: Queryable, recipeId: number, gtins: readonly string[]): Promise<RecipeGtin[]> {
  const list = [...new Set(gtins)];
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('recipe_gtins').where('recipe_id', '=', recipeId).execute();
    if (list.length === 0) return [];
    return trx
      .insertInto('recipe_gtins')
      .values(list.map((gtin) => ({ recipe_id: recipeId, gtin })))
      .returningAll()
      .execute();
  });
}

export function updateTaskStatistic(
  db: Queryable,
  id: number,
  changes: TaskStatisticUpdate,
): Promise<TaskStatistic | undefined> {
  if (!hasChanges(changes)) return findTaskStatisticById(db, id);
  return db.updateTable('task_statistics').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

export function listTasks(db: Queryable): Promise<Task[]> {
  return db.selectFrom('tasks').selectAll().orderBy('id').execute();
}

/** Ids of the roles linked to a user, ascending. */
export async function listRoleIdsOfUser(db: Queryable, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('user_role')
    .select('role_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('role_id', 'is not', null)
    .orderBy('role_id')
    .execute();
  return rows.map((r) => r.role_id as number);
}

export function listWorkCodesOfTask(db: Queryable, taskId: number): Promise<WorkTaskCode[]> {
  return db.selectFrom('work_task_codes').selectAll().where('task_id', '=', taskId).execute();
}
