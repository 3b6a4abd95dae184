import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import type { StationDeviceList } from '../../contracts/equipment.js';
import type { AggregationLevelSuffix, CodeLevelSuffix, DeviceQueueLength, TaskStatisticOverview } from '../../contracts/channels/task-statistic.js';
import type { SessionUser } from '../../contracts/session.js';
import type { Queryable } from '../../db/models/model-support.js';
import { isStatisticColumn, type StatisticColumn } from '../../db/models/statistic-columns.js';
import {
  addToTaskStatistic,
  closeAbandonedTaskStatistics,
  closeTaskStatistic,
  deleteTaskStatisticsOfTask,
  insertTaskStatistic,
  listTaskStatisticsWhere,
  recountTaskStatistic,
  type TaskStatistic,
} from '../../db/models/task-statistic.js';
import { findTaskStatisticsSummary } from '../../db/models/task-statistics-summary.js';
import { listTasksByIds } from '../../db/models/task.js';
import { listPublicUsersByIds } from '../../db/models/user.js';
import {
  countAggregatesByDeviceLevel,
  countAppliedWorkCodesByLevel,
  listDeviceVirtualQueues,
} from '../../db/models/work-task-code-statistics.js';
import { dbOf, type DbSource } from '../../db/db-source.js';

export interface TaskStatisticServiceDeps {
  database: DbSource;
  requests: RequestRegistry;
  session: SessionUser;
  /** This station's devices; the statistics list its cameras with their (maybe empty) virtual queues. */
  devices?: StationDeviceList;
}

/** The suffix of a level in counter names: "set" for sets (0.5), else the number. */
export function levelSuffix(level: number | string | null): string {
  const n = Number(level);
  return n === 0.5 ? 'set' : String(n);
}

/** A device's virtual queue in the statistics of a task. */
export type VirtualQueueEntry = DeviceQueueLength;

const AGGREGATION_LEVELS = ['set', '1', '2'] as const satisfies readonly AggregationLevelSuffix[];
const CODE_LEVELS = ['0', 'set', '1', '2'] as const satisfies readonly CodeLevelSuffix[];
const CAMERAS = 'Камеры';

/**
 * The statistics rows of the tasks' work periods. A work period runs from a start of a task on
 * this station to its stop; counters change only by one additive statement on its row.
 */
export class TaskStatisticService {
  /** The work period this station opened last; a stop closes it but keeps it named here. */
  current_statistic: TaskStatistic | null = null;

  constructor(private readonly deps: TaskStatisticServiceDeps) {
    const { requests } = deps;
    requests.handle('backend:task-statistic/fetch-all', async () => unwrap(await this.periodsWithRelations({})));
    requests.handle('backend:task-statistic/fetch-for-user', async (userId) => unwrap(await this.periodsWithRelations({ userId })));
    requests.handle('backend:task-statistic/fetch-for-task', (taskId) => this.fetchStatisticForTask(taskId));
    requests.handle('backend:task-statistic/fetch-counters-for-task', (taskId) => this.fetchStatisticsCountersForTask(taskId));
  }

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  /**
   * Opens a work period of the task for the logged-in user and makes it the current one, after
   * closing this station's open period. `db` lets the caller open it inside its own transaction.
   */
  async createStatistic(taskId: number, db: Queryable = this.db): Promise<TaskStatistic> {
    await this.closeStatistic(db);
    const row = await insertTaskStatistic(db, {
      task_id: taskId,
      user_id: this.deps.session.currentUserId(),
      start_date: new Date(),
    });
    this.current_statistic = row;
    return row;
  }

  /**
   * Closes this station's open work period, and the periods left open for tasks that no station
   * runs any more. The open periods of other stations' running tasks stay open: each station
   * counts into its own row.
   */
  async closeStatistic(db: Queryable = this.db): Promise<void> {
    const now = new Date();
    if (this.current_statistic) await closeTaskStatistic(db, this.current_statistic.id, now);
    await closeAbandonedTaskStatistics(db, now);
  }

  /**
   * Sets the counters of the current period that the work rows record (applied, aggregated, virtual
   * aggregated) so that the task's periods sum to its rows: a crash between a row's change and its
   * counter's leaves them apart until then. The event counters (doubles, rejects…) stay as they are.
   */
  async recountFromRows(db: Queryable = this.db): Promise<void> {
    const current = this.current_statistic;
    if (!current?.task_id) return;
    this.current_statistic = (await recountTaskStatistic(db, current.task_id, current.id)) ?? current;
  }

  /** Deletes every work period of the task, those of other stations included. */
  async resetStatistic(taskId: number, db: Queryable = this.db): Promise<void> {
    await deleteTaskStatisticsOfTask(db, taskId);
  }

  /** Adds `value` (1 when not given) to a counter of the current work period, in one statement. */
  increment(column: string, value = 1): Promise<void> {
    return this.changeCurrent(column, value, 1);
  }

  /** Takes `value` (1 when not given) from a counter of the current work period, in one statement. */
  decrement(column: string, value = 1): Promise<void> {
    return this.changeCurrent(column, value, -1);
  }

  /** Adds `delta` to a counter of the given work period (any period, not only the current one). */
  async changeCounterOf(statisticId: number, column: string, delta: number): Promise<void> {
    const known = checkColumn(column);
    if (!Number.isSafeInteger(delta)) throw new Error(`Изменение счётчика статистики должно быть целым числом: ${delta}`);
    const found = await addToTaskStatistic(this.db, statisticId, known, delta);
    // A period deleted by a reset (maybe on another station) takes no counts: say so, not lose them silently.
    if (!found) throw new Error(`Период статистики ${statisticId} не найден`);
  }

  private async changeCurrent(column: string, value: number, sign: 1 | -1): Promise<void> {
    const known = checkColumn(column);
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new Error(`Изменение счётчика статистики должно быть целым неотрицательным числом: ${value}`);
    }
    const current = this.current_statistic;
    if (!current) throw new Error('Нет открытого периода статистики задания');
    await this.changeCounterOf(current.id, known, sign * value);
  }

  /** The task's counters summed over its work periods, or nothing when it has none. */
  async fetchStatisticsCountersForTask(taskId: number) {
    const row = await findTaskStatisticsSummary(this.db, taskId);
    return row ? unwrap(row) : undefined;
  }

  /** The task's work periods and its aggregation state, counted from its work rows. */
  async fetchStatisticForTask(taskId: number) {
    const db = this.db;
    const statistics = await this.periodsWithRelations({ taskId });
    const applied = await countAppliedWorkCodesByLevel(db, taskId);
    const virtualCounts = await countAggregatesByDeviceLevel(db, taskId, 'virtual_agr');
    const queues = await listDeviceVirtualQueues(db, taskId);
    const aggregateCounts = await countAggregatesByDeviceLevel(db, taskId, 'parent_uuid');
    const devices = (await this.deps.devices?.fetchAll()) ?? [];

    const byLevel = (rows: { agr_level: number | null; count: number }[]) => {
      const out = new Map<string, number>();
      for (const r of rows) out.set(levelSuffix(r.agr_level), (out.get(levelSuffix(r.agr_level)) ?? 0) + Number(r.count));
      return out;
    };
    const appliedBy = byLevel(applied);
    const virtualBy = byLevel(virtualCounts);
    const aggregatedBy = byLevel(aggregateCounts);

    const entries = new Map<string, VirtualQueueEntry[]>();
    const listed = new Set<number>();
    const push = (level: string, entry: VirtualQueueEntry) => {
      const list = entries.get(level) ?? [];
      list.push(entry);
      entries.set(level, list);
      listed.add(entry.id);
    };
    for (const q of queues) {
      push(levelSuffix(q.agr_level), { id: q.id, name: q.name, queue_length: q.queue_length, first_in_queue: q.first_in_queue });
    }
    for (const d of devices) {
      if (d.device?.type?.name !== CAMERAS || listed.has(d.id)) continue;
      push(levelSuffix(d.agr_level), { id: d.id, name: d.name, queue_length: 0, first_in_queue: 0 });
    }

    // Keys in the order the screens have always received them.
    const summary: Record<string, unknown> = { statistics: unwrap(statistics) };
    for (const level of AGGREGATION_LEVELS) {
      summary[`aggregated_${level}`] = aggregatedBy.get(level) ?? 0;
      summary[`virtual_aggregated_${level}`] = virtualBy.get(level) ?? 0;
      summary[`virtual_aggregates_${level}`] = entries.get(level) ?? [];
    }
    for (const level of CODE_LEVELS) summary[`applied_${level}`] = appliedBy.get(level) ?? 0;
    // Every key of the overview is set by the two loops above, one per level.
    return summary as TaskStatisticOverview;
  }

  /** Work periods with their task and user (the user without the password hash). */
  private async periodsWithRelations(filter: { taskId?: number; userId?: number }) {
    const db = this.db;
    const periods = await listTaskStatisticsWhere(db, filter);
    const ids = (key: 'task_id' | 'user_id') => [
      ...new Set(periods.map((p) => p[key]).filter((v): v is number => v !== null)),
    ];
    const tasks = new Map((await listTasksByIds(db, ids('task_id'))).map((t) => [t.id, t]));
    const users = new Map((await listPublicUsersByIds(db, ids('user_id'))).map((u) => [u.id, u]));
    return periods.map((p) => ({
      ...p,
      task: p.task_id === null ? null : (tasks.get(p.task_id) ?? null),
      user: p.user_id === null ? null : (users.get(p.user_id) ?? null),
    }));
  }
}

function checkColumn(column: string): StatisticColumn {
  if (!isStatisticColumn(column)) throw new Error(`Неизвестный счётчик статистики: ${String(column)}`);
  return column;
}
