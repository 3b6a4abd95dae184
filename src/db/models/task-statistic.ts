import { sql, type Generated, type RawBuilder, type Insertable, type Selectable, type Updateable } from 'kysely';
import { insertValues, type NullableTimestamp, type Queryable } from './model-support.js';
import {
  addToCounterRow,
  statisticCounterSchemas,
  type StatisticColumn,
  type StatisticCounterColumns,
} from './statistic-columns.js';
import { defineTable, foreignKey, index, integer, serial, timestamptz } from './table-schema.js';
import type { PlainIs } from '../../contracts/records.js';
import type { TaskStatisticRecord } from '../../contracts/statistics.js';

/** `task_statistics`: one work period of a task, from a start to the next stop; the running one has no end. */
export interface TaskStatisticsTable extends StatisticCounterColumns {
  id: Generated<number>;
  task_id: number | null;
  user_id: number | null;
  start_date: NullableTimestamp;
  end_date: NullableTimestamp;
}

export type TaskStatistic = Selectable<TaskStatisticsTable>;
true satisfies PlainIs<TaskStatistic, TaskStatisticRecord>;
export type NewTaskStatistic = Insertable<TaskStatisticsTable>;
/** Counters change only through addToTaskStatistic. */
export type TaskStatisticUpdate = Pick<Updateable<TaskStatisticsTable>, 'task_id' | 'user_id' | 'start_date' | 'end_date'>;

export const taskStatisticSchema = defineTable<TaskStatisticsTable>({
  table: 'task_statistics',
  columns: {
    id: serial(),
    task_id: integer(),
    user_id: integer(),
    start_date: timestamptz(),
    end_date: timestamptz(),
    ...statisticCounterSchemas(),
  },
  primaryKey: ['id'],
  foreignKeys: [
    foreignKey('fk_task_id', 'task_id', 'tasks'),
    foreignKey('fk_user_id', 'user_id', 'users', 'SET NULL'),
  ],
  indexes: [
    index('idx_task_statistics_task_id', ['task_id']),
    index('idx_task_statistics_task_id_id', ['task_id', 'id']),
  ],
});

export function findTaskStatisticById(db: Queryable, id: number): Promise<TaskStatistic | undefined> {
  return db.selectFrom('task_statistics').selectAll().where('id', '=', id).executeTakeFirst();
}

export function insertTaskStatistic(db: Queryable, values: NewTaskStatistic): Promise<TaskStatistic> {
  return insertValues(db.insertInto('task_statistics'), values).returningAll().executeTakeFirstOrThrow();
}

/**
 * Adds `delta` (negative to take away) to one counter in a single additive statement, so that
 * stations counting the same period at once lose nothing. The column name is checked against the
 * known counters because it may come from outside. A counter left null counts from 0. Answers
 * whether the row exists.
 */
export function addToTaskStatistic(db: Queryable, id: number, column: StatisticColumn, delta: number): Promise<boolean> {
  return addToCounterRow(db, 'task_statistics', id, column, delta);
}

// --- Task statistics service ---

/** Ends the work period with this id when it is still open; answers whether it was. */
export async function closeTaskStatistic(db: Queryable, id: number, at: Date = new Date()): Promise<boolean> {
  const r = await db
    .updateTable('task_statistics')
    .set({ end_date: at })
    .where('id', '=', id)
    .where('end_date', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/**
 * Ends the open work periods of tasks that no station runs: periods left open by a station whose
 * program ended during production. Periods of running tasks stay open.
 */
export async function closeAbandonedTaskStatistics(db: Queryable, at: Date = new Date()): Promise<number> {
  const r = await db
    .updateTable('task_statistics as t')
    .set({ end_date: at })
    .where('t.end_date', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('stations as s').select('s.id').whereRef('s.current_task_id', '=', 't.task_id'))),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function deleteTaskStatisticsOfTask(db: Queryable, taskId: number): Promise<number> {
  const r = await db.deleteFrom('task_statistics').where('task_id', '=', taskId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Any one work period of the task. */
export function findAnyTaskStatisticOfTask(db: Queryable, taskId: number): Promise<TaskStatistic | undefined> {
  return db.selectFrom('task_statistics').selectAll().where('task_id', '=', taskId).limit(1).executeTakeFirst();
}

/** Work periods, all or those of one task or one user, in the database's order. */
export function listTaskStatisticsWhere(
  db: Queryable,
  filter: { taskId?: number; userId?: number } = {},
): Promise<TaskStatistic[]> {
  let q = db.selectFrom('task_statistics').selectAll();
  if (filter.taskId !== undefined) q = q.where('task_id', '=', filter.taskId);
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId);
  return q.execute();
}

/** Levels of the counters and the suffix of each in the counter names. */
const LEVELS = [[0, '0'], [0.5, 'set'], [1, '1'], [2, '2']] as const;

/**
 * The counters that the task's work rows record, each as the rows count it: applied codes by their
 * own level; aggregates (distinct parents) and open virtual aggregates (distinct device and number,
 * codes in no aggregate) by the level of the device that aggregated them.
 */
function rowCounts() {
  const out: [StatisticColumn, RawBuilder<unknown>][] = [];
  for (const [level, s] of LEVELS) {
    out.push([`applied_${s}` as StatisticColumn, sql`count(*) FILTER (WHERE w.is_marked AND w.agr_level = ${level})`]);
    if (level === 0) continue;
    out.push([`aggregated_${s}` as StatisticColumn, sql`count(DISTINCT w.parent_uuid) FILTER (WHERE e.agr_level = ${level})`]);
    out.push([
      `virtual_aggregated_${s}` as StatisticColumn,
      sql`count(DISTINCT (w.who_aggregated, w.virtual_agr)) FILTER (WHERE w.virtual_agr IS NOT NULL AND w.parent_uuid IS NULL AND e.agr_level = ${level})`,
    ]);
  }
  return out;
}

/**
 * Sets the row-recorded counters of period `id` so that the task's periods sum to what its work rows
 * hold, in one statement: a counter change lost to a crash between a row's statement and its
 * counter's is made good. The other counters of the period stay as they are. Answers the period.
 */
export async function recountTaskStatistic(db: Queryable, taskId: number, id: number): Promise<TaskStatistic | undefined> {
  const counts = rowCounts();
  const r = await sql<TaskStatistic>`
    WITH counted AS (
      SELECT ${sql.join(counts.map(([c, n]) => sql`${n}::int AS ${sql.ref(c)}`))}
      FROM work_task_codes w LEFT JOIN list_equipments e ON e.id = w.who_aggregated
      WHERE w.task_id = ${taskId}
    ), others AS (
      SELECT ${sql.join(counts.map(([c]) => sql`coalesce(sum(${sql.ref(c)}), 0)::int AS ${sql.ref(c)}`))}
      FROM task_statistics WHERE task_id = ${taskId} AND id <> ${id}
    )
    UPDATE task_statistics t SET ${sql.join(counts.map(([c]) => sql`${sql.ref(c)} = counted.${sql.ref(c)} - others.${sql.ref(c)}`))}
    FROM counted, others
    WHERE t.id = ${id} AND t.task_id = ${taskId}
    RETURNING t.*`.execute(db);
  return r.rows[0];
}
