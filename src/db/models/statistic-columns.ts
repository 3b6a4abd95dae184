import { sql, type Generated } from 'kysely';
import type { Queryable } from './model-support.js';
import { integer, type ColumnSchema } from './table-schema.js';
import { STATISTIC_COLUMNS, type StatisticColumn } from '../../contracts/statistics.js';

export { STATISTIC_COLUMNS, type StatisticColumn };

const known: ReadonlySet<string> = new Set(STATISTIC_COLUMNS);

export function isStatisticColumn(name: unknown): name is StatisticColumn {
  return typeof name === 'string' && known.has(name);
}

/** The counters as table columns: INTEGER, default 0 (nullable, like every column not declared otherwise). */
export type StatisticCounterColumns = { [K in StatisticColumn]: Generated<number | null> };

export function statisticCounterSchemas(): { [K in StatisticColumn]: ColumnSchema } {
  return Object.fromEntries(STATISTIC_COLUMNS.map((c) => [c, integer({ default: '0' })])) as {
    [K in StatisticColumn]: ColumnSchema;
  };
}

/**
 * Adds `delta` (negative to take away) to one counter of a counter row in a single additive
 * statement, so that stations counting the same row at once lose nothing. The column name is
 * checked because it may come from outside; a counter left null counts from 0. Answers whether
 * the row exists.
 */
export async function addToCounterRow(
  db: Queryable,
  table: 'task_statistics' | 'working_shift_statistics',
  id: number,
  column: StatisticColumn,
  delta: number,
): Promise<boolean> {
  if (!isStatisticColumn(column)) throw new Error(`Неизвестный счётчик статистики: ${String(column)}`);
  if (!Number.isInteger(delta)) throw new Error(`Изменение счётчика статистики должно быть целым числом: ${delta}`);
  const r = await db
    .updateTable(table)
    .set({ [column]: sql<number>`coalesce(${sql.ref(column)}, 0) + ${delta}` })
    .where('id', '=', id)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}
