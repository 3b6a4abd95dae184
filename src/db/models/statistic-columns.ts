import { sql, type Generated } from 'kysely';
import type { Queryable } from './model-support.js';
import { integer, type ColumnSchema } from './table-schema.js';

/**
 * The 33 counters of a task's work period and of a working shift's hour, in column order: a metric
 * and a level suffix ("0" consumer packs, "set" sets, "1" group packs, "2" pallets). Column names
 * that come from outside (step settings, requests) must be checked against this list before they
 * reach SQL.
 */
export const STATISTIC_COLUMNS = [
  'applied_0',
  'defectives_0',
  'doubles_0',
  'not_gtin_0',
  'not_mask_0',
  'not_task_0',
  'applied_set',
  'aggregated_set',
  'virtual_aggregated_set',
  'defectives_set',
  'doubles_set',
  'not_gtin_set',
  'not_mask_set',
  'not_task_set',
  'not_first_in_queue_set',
  'applied_1',
  'aggregated_1',
  'virtual_aggregated_1',
  'defectives_1',
  'doubles_1',
  'not_gtin_1',
  'not_mask_1',
  'not_task_1',
  'not_first_in_queue_1',
  'applied_2',
  'aggregated_2',
  'virtual_aggregated_2',
  'defectives_2',
  'doubles_2',
  'not_gtin_2',
  'not_mask_2',
  'not_task_2',
  'not_first_in_queue_2',
] as const;

export type StatisticColumn = (typeof STATISTIC_COLUMNS)[number];

const known: ReadonlySet<string> = new Set(STATISTIC_COLUMNS);

export function isStatisticColumn(name: unknown): name is StatisticColumn {
  return typeof name === 'string' && known.has(name);
}

/** The counters as table columns: INTEGER, default 0 (nullable, like every column not declared otherwise). */
export type StatisticCounterColumns = { [K in StatisticColumn]: Generated<number | null> };

/** The counters as read from a row. */
export type StatisticCounters = { [K in StatisticColumn]: number | null };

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
