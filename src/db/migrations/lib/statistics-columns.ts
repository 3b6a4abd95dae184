const LEVEL_0 = ['applied', 'defectives', 'doubles', 'not_gtin', 'not_mask', 'not_task'];
const LEVEL_N = [
  'applied',
  'aggregated',
  'virtual_aggregated',
  'defectives',
  'doubles',
  'not_gtin',
  'not_mask',
  'not_task',
  'not_first_in_queue',
];

/** The 33 counters of a statistics row, in column order. */
export const STATISTIC_COLUMNS: readonly string[] = [
  ...LEVEL_0.map((m) => `${m}_0`),
  ...LEVEL_N.map((m) => `${m}_set`),
  ...LEVEL_N.map((m) => `${m}_1`),
  ...LEVEL_N.map((m) => `${m}_2`),
];

/** Column definitions of the counters for CREATE TABLE. */
export const statisticColumnsDdl = (): string => STATISTIC_COLUMNS.map((c) => `${c} INTEGER DEFAULT 0`).join(',\n  ');
