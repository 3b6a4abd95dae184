import type { Generated } from 'kysely';
import { defineTable, serial, text } from './table-schema.js';

/** `task_status`: the names of the six statuses, seeded once. */
export interface TaskStatusTable {
  id: Generated<number>;
  name: string | null;
}

export const taskStatusSchema = defineTable<TaskStatusTable>({
  table: 'task_status',
  columns: { id: serial(), name: text() },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});
