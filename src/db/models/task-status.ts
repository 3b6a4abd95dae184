import type { Generated, Selectable } from 'kysely';
import type { Queryable } from './model-support.js';
import { defineTable, serial, text } from './table-schema.js';

/** `task_status`: the names of the six statuses, seeded once. */
export interface TaskStatusTable {
  id: Generated<number>;
  name: string | null;
}

export type TaskStatus = Selectable<TaskStatusTable>;

export const taskStatusSchema = defineTable<TaskStatusTable>({
  table: 'task_status',
  columns: { id: serial(), name: text() },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

export function listTaskStatuses(db: Queryable): Promise<TaskStatus[]> {
  return db.selectFrom('task_status').selectAll().orderBy('id').execute();
}

export function findTaskStatusById(db: Queryable, id: number): Promise<TaskStatus | undefined> {
  return db.selectFrom('task_status').selectAll().where('id', '=', id).executeTakeFirst();
}
