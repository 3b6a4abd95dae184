import type { ColumnType, Selectable } from 'kysely';
import type { Queryable } from './model-support.js';
import { STATISTIC_COLUMNS, type StatisticColumn } from './statistic-columns.js';
import { defineView, type PgType } from './table-schema.js';
import type { PlainIs } from '../../contracts/records.js';
import type { TaskStatisticsSummaryRecord } from '../../contracts/statistics.js';

type ReadOnly<T> = ColumnType<T, never, never>;

/**
 * The view `task_statistics_summary`: one row per task with statistics, each counter summed over
 * all its work periods (BIGINT, read as a number), the first period's start and the last one's end.
 */
export type TaskStatisticsSummaryView = {
  task_id: ReadOnly<number>;
} & { [K in StatisticColumn]: ReadOnly<number> } & {
  start_date: ReadOnly<Date | null>;
  end_date: ReadOnly<Date | null>;
};

export type TaskStatisticsSummary = Selectable<TaskStatisticsSummaryView>;
true satisfies PlainIs<TaskStatisticsSummary, TaskStatisticsSummaryRecord>;

export const taskStatisticsSummarySchema = defineView<TaskStatisticsSummaryView>({
  view: 'task_statistics_summary',
  columns: {
    task_id: 'integer',
    ...(Object.fromEntries(STATISTIC_COLUMNS.map((c) => [c, 'bigint'])) as { [K in StatisticColumn]: PgType }),
    start_date: 'timestamp with time zone',
    end_date: 'timestamp with time zone',
  },
});

export function findTaskStatisticsSummary(db: Queryable, taskId: number): Promise<TaskStatisticsSummary | undefined> {
  return db.selectFrom('task_statistics_summary').selectAll().where('task_id', '=', taskId).executeTakeFirst();
}
