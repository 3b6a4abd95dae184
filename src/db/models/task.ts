import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import {
  hasChanges,
  insertValues,
  jsonText,
  type JsonColumn,
  type JsonInput,
  type JsonValue,
  type NullableTimestamp,
  type Queryable,
} from './model-support.js';
import { bigint, boolean, defineTable, integer, json, serial, text, timestamptz } from './table-schema.js';

/** Task statuses by number; the names are those of `task_status`. */
export const TASK_STATUS = {
  preparing: 1,
  in_production: 2,
  stopped: 3,
  finished: 4,
  canceled: 5,
  report_sent: 6,
} as const;

/** State that step functions keep between runs, keyed by scheme step number. */
export type TaskMeta = { [step: string]: JsonValue };

export interface TasksTable {
  id: Generated<number>;
  /** `task_status`.`id`, without a constraint. */
  status_id: number | null;
  date_upload: NullableTimestamp;
  document_id: string | null;
  organization_name: string | null;
  organization_inn: number | null;
  product_name: string | null;
  product_gtin: string | null;
  product_expiration_date: NullableTimestamp;
  product_production_date: NullableTimestamp;
  batch: string | null;
  lot: string | null;
  count_level_0: number | null;
  count_level_1: number | null;
  count_level_2: number | null;
  in_count_level_1: number | null;
  in_count_level_2: number | null;
  printing_house: boolean | null;
  set_content: JsonColumn;
  presentation_name: string | null;
  count_level_set: number | null;
  meta: JsonColumn<TaskMeta>;
}

export type Task = Selectable<TasksTable>;

type JsonFields = 'set_content' | 'meta';
export type NewTask = Omit<Insertable<TasksTable>, JsonFields> & {
  set_content?: JsonInput;
  meta?: object | null;
};
export type TaskUpdate = Omit<Updateable<TasksTable>, JsonFields> & {
  set_content?: JsonInput;
  meta?: object | null;
};

export const taskSchema = defineTable<TasksTable>({
  table: 'tasks',
  columns: {
    id: serial(),
    status_id: integer(),
    date_upload: timestamptz(),
    document_id: text(),
    organization_name: text(),
    organization_inn: bigint(),
    product_name: text(),
    product_gtin: text(),
    product_expiration_date: timestamptz(),
    product_production_date: timestamptz(),
    batch: text(),
    lot: text(),
    count_level_0: integer(),
    count_level_1: integer(),
    count_level_2: integer(),
    in_count_level_1: integer(),
    in_count_level_2: integer(),
    printing_house: boolean(),
    set_content: json(),
    presentation_name: text(),
    count_level_set: integer(),
    meta: json(),
  },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

function encode<T extends { set_content?: JsonInput; meta?: object | null }>(values: T) {
  return { ...values, set_content: jsonText(values.set_content), meta: jsonText(values.meta) };
}

export function findTaskById(db: Queryable, id: number): Promise<Task | undefined> {
  return db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The task imported from the packet with this document id, if any. */
export function findTaskByDocumentId(db: Queryable, documentId: string): Promise<Task | undefined> {
  return db.selectFrom('tasks').selectAll().where('document_id', '=', documentId).orderBy('id').executeTakeFirst();
}

export function listTasks(db: Queryable): Promise<Task[]> {
  return db.selectFrom('tasks').selectAll().orderBy('id').execute();
}

export function insertTask(db: Queryable, values: NewTask): Promise<Task> {
  return insertValues(db.insertInto('tasks'), encode(values)).returningAll().executeTakeFirstOrThrow();
}

export function updateTask(db: Queryable, id: number, changes: TaskUpdate): Promise<Task | undefined> {
  if (!hasChanges(changes)) return findTaskById(db, id);
  return db.updateTable('tasks').set(encode(changes)).where('id', '=', id).returningAll().executeTakeFirst();
}

/**
 * Deletes the task with its parameters, codes, statistics and hourly shift statistics (cascades);
 * fails while a station names it as its current task.
 */
export async function deleteTask(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('tasks').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

export function listTasksByIds(db: Queryable, ids: readonly number[]): Promise<Task[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('tasks')
    .selectAll()
    .where((eb) => eb('id', '=', eb.fn.any(eb.val([...ids]))))
    .orderBy('id')
    .execute();
}
