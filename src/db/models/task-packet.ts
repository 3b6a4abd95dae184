/*
 * Records which packet file a task came from, at most one per task, and looks that record up by
 * task id.
 */
import type { Generated, Insertable, Selectable } from 'kysely';
import type { Queryable } from './model-support.js';
import { defineTable, foreignKey, integer, text, timestamptz } from './table-schema.js';

/** `task_packets`: the packet file an imported task was made from (name and SHA-256 of its bytes). */
export interface TaskPacketsTable {
  task_id: number;
  file_name: string;
  file_hash: string;
  /**
   * Filled by `now()` when left out, which in PostgreSQL is the start time of the transaction.
   */
  createdAt: Generated<Date>;
}

export type TaskPacket = Selectable<TaskPacketsTable>;
export type NewTaskPacket = Insertable<TaskPacketsTable>;

/**
 * `task_id` is both primary key and cascading foreign key, so the record needs an existing task
 * and disappears with it.
 */
export const taskPacketSchema = defineTable<TaskPacketsTable>({
  table: 'task_packets',
  columns: {
    task_id: integer({ notNull: true }),
    file_name: text({ notNull: true }),
    file_hash: text({ notNull: true }),
    createdAt: timestamptz({ notNull: true, default: 'now()' }),
  },
  primaryKey: ['task_id'],
  foreignKeys: [foreignKey('fk_task_id', 'task_id', 'tasks')],
  indexes: [],
});

/**
 * Insert the task first. A second packet for the same task rejects with a key violation instead of
 * replacing the first.
 */
export async function insertTaskPacket(db: Queryable, row: NewTaskPacket): Promise<void> {
  await db.insertInto('task_packets').values(row).execute();
}

export function findTaskPacket(db: Queryable, taskId: number): Promise<TaskPacket | undefined> {
  return db.selectFrom('task_packets').selectAll().where('task_id', '=', taskId).executeTakeFirst();
}
