import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { sql } from 'kysely';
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
import { boolean, defineTable, integer, json, serial, text, timestamptz } from './table-schema.js';
import type { PlainIs, TaskRecord } from '../../contracts/records.js';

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
  /** Tax number as text: leading zeros belong to it. */
  organization_inn: string | null;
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
true satisfies PlainIs<Task, TaskRecord>;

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
    organization_inn: text(),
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

// --- Task life cycle and task queries ---

/** Database notification channels of the task service. */
export type TaskNotificationChannel = 'tasks-refresh' | 'task-start' | 'task-stop';

/**
 * Publishes a notification on one of the task channels; the payload, when given, travels as JSON
 * text. Inside a transaction it is delivered when the transaction commits.
 */
export async function publishTaskNotification(
  db: Queryable,
  channel: TaskNotificationChannel,
  payload?: object,
): Promise<void> {
  const text = payload === undefined ? '' : JSON.stringify(payload);
  await sql`SELECT pg_notify(${channel}, ${text})`.execute(db);
}

/**
 * Locks the task row against other starts, stops and resets of the same task until the caller's
 * transaction ends. Station rows may still refer to it meanwhile (no key change is locked).
 */
export function lockTask(db: Queryable, id: number): Promise<Pick<Task, 'id' | 'status_id'> | undefined> {
  return db.selectFrom('tasks').select(['id', 'status_id']).where('id', '=', id).forNoKeyUpdate().executeTakeFirst();
}

export async function setTaskStatus(db: Queryable, id: number, status: number): Promise<boolean> {
  const r = await db.updateTable('tasks').set({ status_id: status }).where('id', '=', id).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export type TaskWithStatusName = Task & { status_name: string | null };

/** Every task with the name of its status (null when the status row is missing), in the database's order. */
export function listTasksWithStatusName(db: Queryable): Promise<TaskWithStatusName[]> {
  return db
    .selectFrom('tasks')
    .leftJoin('task_status', 'task_status.id', 'tasks.status_id')
    .selectAll('tasks')
    .select('task_status.name as status_name')
    .execute();
}

export function findTaskWithStatusName(db: Queryable, id: number): Promise<TaskWithStatusName | undefined> {
  return db
    .selectFrom('tasks')
    .leftJoin('task_status', 'task_status.id', 'tasks.status_id')
    .selectAll('tasks')
    .select('task_status.name as status_name')
    .where('tasks.id', '=', id)
    .executeTakeFirst();
}

/**
 * Copies every key of `values` into the task's meta in one statement, replacing keys that exist;
 * a meta that is not an object is replaced. Answers whether the task exists.
 */
export async function mergeTaskMeta(db: Queryable, id: number, values: object): Promise<boolean> {
  const text = JSON.stringify(values);
  const r = await db
    .updateTable('tasks')
    .set({
      meta: sql<string>`(CASE WHEN jsonb_typeof(meta::jsonb) = 'object' THEN meta::jsonb || ${text}::jsonb ELSE ${text}::jsonb END)::json`,
    })
    .where('id', '=', id)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Writes the task's counts of level 0, 1 and 2 codes from its archive rows (the count of sets stays). */
export async function recountTaskCodeLevels(db: Queryable, id: number): Promise<void> {
  const count = (level: number) =>
    sql<number>`(SELECT count(*)::integer FROM archive_task_codes WHERE task_id = ${id} AND agr_level = ${level})`;
  await db
    .updateTable('tasks')
    .set({ count_level_0: count(0), count_level_1: count(1), count_level_2: count(2) })
    .where('id', '=', id)
    .execute();
}

// --- Shifts and working shifts

/** The tasks with these ids, by id. */
export function listTasksByIds(db: Queryable, ids: readonly number[]): Promise<Task[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('tasks')
    .selectAll()
    .where((eb) => eb('id', '=', eb.fn.any(eb.val([...ids]))))
    .orderBy('id')
    .execute();
}
