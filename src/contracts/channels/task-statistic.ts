import type { AreaCatalogue } from '../channels.js';
import { none, recordIdOrDigits } from './common.js';
import type { TaskStatisticRecord, TaskStatisticsSummaryRecord } from '../statistics.js';
import type { TaskRecord, UserRecord } from '../records.js';

/** A device's virtual queue in the statistics of a task. */
export interface DeviceQueueLength {
  id: number;
  name: string | null;
  queue_length: number;
  first_in_queue: number;
}

/** The aggregation levels of a task's counts, as the keys write them. */
export type AggregationLevelSuffix = 'set' | '1' | '2';
export type CodeLevelSuffix = '0' | AggregationLevelSuffix;

/** A task's work periods and its aggregation state, counted from its work rows, by level. */
export type TaskStatisticOverview = { statistics: TaskStatisticWithRelations[] | undefined } & {
  [K in `aggregated_${AggregationLevelSuffix}` | `virtual_aggregated_${AggregationLevelSuffix}` | `applied_${CodeLevelSuffix}`]: number;
} & { [K in `virtual_aggregates_${AggregationLevelSuffix}`]: DeviceQueueLength[] };

/** A work period with its task and its user. */
export type TaskStatisticWithRelations = TaskStatisticRecord & { task: TaskRecord | null; user: UserRecord | null };

/** Production statistics of tasks and users. */
export interface TaskStatisticChannels {
  'backend:task-statistic/fetch-all': { arg: undefined; answer: TaskStatisticWithRelations[] | undefined };
  'backend:task-statistic/fetch-for-user': { arg: number; answer: TaskStatisticWithRelations[] | undefined };
  'backend:task-statistic/fetch-for-task': { arg: number; answer: TaskStatisticOverview };
  'backend:task-statistic/fetch-counters-for-task': { arg: number; answer: TaskStatisticsSummaryRecord | undefined };
}

export const taskStatisticCatalogue = {
  'backend:task-statistic/fetch-all': { arg: none, access: 'login' },
  'backend:task-statistic/fetch-for-user': { arg: recordIdOrDigits, access: 'login' },
  'backend:task-statistic/fetch-for-task': { arg: recordIdOrDigits, access: 'login' },
  'backend:task-statistic/fetch-counters-for-task': { arg: recordIdOrDigits, access: 'login' },
} satisfies AreaCatalogue<TaskStatisticChannels>;

/** What the statistics tell the monitoring screen. */
export interface TaskStatisticEvents {
  /** A task's summed counters after a change of one of its periods (nothing when it has none). */
  'frontend:monitoring/statistics-update': TaskStatisticsSummaryRecord | undefined;
}
