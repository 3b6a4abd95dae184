import { type Generated, type Insertable, type Selectable } from 'kysely';
import type { Queryable, Timestamp } from './model-support.js';
import {
  addToCounterRow,
  statisticCounterSchemas,
  type StatisticColumn,
  type StatisticCounterColumns,
} from './statistic-columns.js';
import { defineTable, foreignKey, integer, serial, timestamptz } from './table-schema.js';
import type { PlainIs, WorkingShiftHourRecord } from '../../contracts/records.js';

/** `working_shift_statistics`: the counters of one working shift for one task and one clock hour. */
export interface WorkingShiftStatisticsTable extends StatisticCounterColumns {
  id: Generated<number>;
  /** Start of the clock hour. */
  hour: Timestamp;
  working_shift_id: number | null;
  task_id: number | null;
}

export type WorkingShiftStatistic = Selectable<WorkingShiftStatisticsTable>;
true satisfies PlainIs<WorkingShiftStatistic, WorkingShiftHourRecord>;
export type NewWorkingShiftStatistic = Insertable<WorkingShiftStatisticsTable>;

export const workingShiftStatisticSchema = defineTable<WorkingShiftStatisticsTable>({
  table: 'working_shift_statistics',
  columns: {
    id: serial(),
    hour: timestamptz({ notNull: true }),
    working_shift_id: integer(),
    task_id: integer(),
    ...statisticCounterSchemas(),
  },
  primaryKey: ['id'],
  foreignKeys: [
    foreignKey('fk_working_shift_id', 'working_shift_id', 'working_shifts'),
    foreignKey('fk_task_id', 'task_id', 'tasks'),
  ],
  indexes: [],
});

/** The row of one working shift, task and hour, if it exists yet. */
export function findWorkingShiftHour(
  db: Queryable,
  workingShiftId: number,
  taskId: number,
  hour: Date,
): Promise<WorkingShiftStatistic | undefined> {
  return db
    .selectFrom('working_shift_statistics')
    .selectAll()
    .where('working_shift_id', '=', workingShiftId)
    .where('task_id', '=', taskId)
    .where('hour', '=', hour)
    .orderBy('id')
    .executeTakeFirst();
}

/** A working shift's hourly rows in time order. */
export function listWorkingShiftStatistics(db: Queryable, workingShiftId: number): Promise<WorkingShiftStatistic[]> {
  return db
    .selectFrom('working_shift_statistics')
    .selectAll()
    .where('working_shift_id', '=', workingShiftId)
    .orderBy('hour')
    .orderBy('id')
    .execute();
}

export function insertWorkingShiftStatistic(
  db: Queryable,
  values: NewWorkingShiftStatistic,
): Promise<WorkingShiftStatistic> {
  return db.insertInto('working_shift_statistics').values(values).returningAll().executeTakeFirstOrThrow();
}

/** Adds `delta` to one counter of the row in one additive statement; the column name is checked. */
export function addToWorkingShiftStatistic(db: Queryable, id: number, column: StatisticColumn, delta: number): Promise<boolean> {
  return addToCounterRow(db, 'working_shift_statistics', id, column, delta);
}
