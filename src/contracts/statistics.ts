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

/** The counters as a row holds them (null where a row never counted). */
export type StatisticCounterValues = { [K in StatisticColumn]: number | null };

/** A task's counters summed over all its work periods, with the first start and the last end. */
export type TaskStatisticsSummaryRecord = { task_id: number } & { [K in StatisticColumn]: number } & {
  start_date: string | null;
  end_date: string | null;
};

/** One work period of a task (a `task_statistics` row). */
export type TaskStatisticRecord = {
  id: number;
  task_id: number | null;
  user_id: number | null;
  start_date: string | null;
  end_date: string | null;
} & StatisticCounterValues;
