import type { TaskEquipment } from '../../contracts/equipment.js';
import { databaseUnreachableText, failureText, orDatabaseFault, Refusal, refusalsOf } from '../../contracts/errors.js';
import type { EventLogWriter, SchemeEventLog } from '../../contracts/event-log.js';
import { ok, type Reply } from '../../contracts/reply.js';
import type { TaskSchemes, VirtualQueueControl } from '../../contracts/schemes.js';
import type { SessionUser } from '../../contracts/session.js';
import type { StationInfo } from '../../contracts/station.js';
import type { Substitution, SubstitutionEngine } from '../../contracts/substitutions.js';
import type { AutoSync } from '../../contracts/sync.js';
import type { TaskServiceLink } from '../../contracts/tasks.js';
import type { WindowEvents } from '../../contracts/window-events.js';
import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import type { EventBus } from '../../core/events/event-bus.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { deleteExternalArchiveCodes, resetArchiveCodesOfTask } from '../../db/models/archive-task-code.js';
import { inTransaction, type Queryable } from '../../db/models/model-support.js';
import { listOtherStationsRunningTask, setStationCurrentTask } from '../../db/models/station.js';
import {
  deleteTask as deleteTaskRow,
  findTaskById,
  lockTask,
  publishTaskNotification,
  setTaskStatus,
  TASK_STATUS,
  type Task,
} from '../../db/models/task.js';
import {
  copyArchiveCodesToWork,
  deleteUnusedWorkCodes,
  deleteWorkCodesOfTask,
  findAnyWorkCode,
  resetWorkCodesInProduction,
  stopTasksOfUnusedWorkCodes,
} from '../../db/models/work-task-code-lifecycle.js';
import { getCodeStructure, parseBracketedCode, parseCodeView, transformCodeToCodeView } from '../codes/code-layouts.js';
import type { CodeQueue } from '../queue/code-queue.js';
import type { TaskStatisticService } from '../statistics/task-statistic-service.js';
import { DATE_ONLY, DATE_TIME, formatLocal } from './dates.js';
import { TaskHandWork } from './task-hand-work.js';
import { TaskQueries } from './task-queries.js';
import { registerTaskRequests } from './task-requests.js';
import { TaskSubstitutionValues } from './task-substitution-values.js';

export interface TaskServiceDeps {
  database: DbSource;
  requests: RequestRegistry;
  station: StationInfo;
  session: SessionUser;
  eventLog: EventLogWriter;
  eventBus: EventBus;
  windows: WindowEvents;
  autoSync: AutoSync;
  statistics: TaskStatisticService;
  /** The equipment manager's code queue. */
  queue: CodeQueue;
  equipment: TaskEquipment;
  schemes: TaskSchemes;
  /** The scheme manager's hand work on virtual queues (the monitoring screen's tiles). */
  virtualQueues: VirtualQueueControl;
  /** The event log of scheme runs: the records that closing and disbanding queue. */
  schemeLog: Pick<SchemeEventLog, 'addDeferredRecord' | 'flushDeferredRecords'>;
  /** The substitution engine: task values for device and label texts. */
  substitutions: SubstitutionEngine;
  /** Period of the keep-alive query while a task runs. */
  keepAliveMs?: number;
}

const KEEP_ALIVE_MS = 5_000;
const startRefused = refusalsOf('Задание не запущено: ');
const stopRefused = refusalsOf('Задание не остановлено: ');
const resetRefused = refusalsOf('Задание не сброшено: ');
const NO_SCHEMES = 'Задание не запущено: Не для всего оборудования есть схемы';
const DELETE_FAILED = 'Задание не может быть удалено. Что-то пошло не так. Обратитесь в компанию MARVEK';

/**
 * The station's running task: start (normal or read-only), stop, reset, reset while in production
 * and delete, and the screens' requests about tasks and codes.
 *
 * The database changes that decide which station runs a task (the copy of its codes into the work
 * table, the station's claim on it, the last station's clean-up at stop) are made in transactions
 * that hold the task row locked, so two stations starting or stopping the same task at once come
 * one after the other: the second start joins the first station's work rows, and only the
 * last stop deletes them.
 */
export class TaskService implements TaskServiceLink {
  current_task_id: number | null = null;
  current_task_readonly = false;
  ready_equipments: Reply | null = null;
  save_db_connection: NodeJS.Timeout | undefined;

  readonly queries: TaskQueries;
  readonly substitutionValues: TaskSubstitutionValues;
  readonly handWork: TaskHandWork;
  /** Start, stop and the resets of this station run one after another. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: TaskServiceDeps) {
    this.queries = new TaskQueries(deps);
    this.substitutionValues = new TaskSubstitutionValues(deps, this.queries);
    this.handWork = new TaskHandWork(deps, () => this.current_task_id);
    registerTaskRequests(deps.requests, this);
  }

  /** The running task's substitution values (none while no task runs). */
  get current_task_substitutions(): Substitution[] {
    return this.substitutionValues.current;
  }

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  private get stationId(): number {
    const station = this.deps.station.station;
    if (!station) throw new Error('Станция не подключена');
    return station.id;
  }

  private get isCentral(): boolean {
    return this.deps.station.station?.type === 'CENTRAL';
  }

  /** Runs life-cycle operations of this station one at a time, in the order they were asked. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(work, work);
    this.lifecycle = run.catch(() => {});
    return run;
  }

  // ---- Start ----

  startTask(taskId: number, readonly = false): Promise<Reply> {
    return this.serial(async () => {
      // The task this station already runs, in the same mode: nothing is stopped, cleared or copied again.
      if (this.current_task_id === taskId && this.current_task_readonly === readonly) return ok('Задание запущено');
      try {
        return await this.start(taskId, readonly);
      } catch (e) {
        const unreachable = e instanceof Refusal ? undefined : databaseUnreachableText(e);
        if (unreachable) throw startRefused(unreachable);
        throw e;
      }
    });
  }

  private async start(taskId: number, readonly: boolean): Promise<Reply> {
    const { equipment, schemes, queue, statistics } = this.deps;
    const stationId = this.stationId;
    // A start while a task runs here (a follower told to start another task) first stops that
    // task properly, so that its work rows, status, period and timer are not left behind.
    if (this.current_task_id !== null) await this.stop();

    await this.clearWorkTableOfUnusedCodes();

    const printAtStart = await equipment.printAtStartLevels();
    const claim = await inTransaction(this.db, async (trx) => {
      const task = await lockTask(trx, taskId);
      if (!task) return undefined;
      const inUseElsewhere = (await listOtherStationsRunningTask(trx, taskId, stationId)).length > 0;
      console.log('Принимаем решение об очистке Work Task Codes');
      let pinned: string[] = [];
      if (!inUseElsewhere) {
        console.log(`На других станциях использования задания ${taskId} не обнаружено, очищаем`);
        await deleteWorkCodesOfTask(trx, taskId);
        console.log('Переносим коды из архива в работу');
        // The codes of the printers that print at start are pinned as they are copied.
        pinned = (await copyArchiveCodesToWork(trx, taskId, stationId, printAtStart)).pinned;
      }
      console.log('Устанавливаем текущее задание');
      await this.writeStationTask(trx, taskId);
      return { inUseElsewhere, pinned };
    });
    if (!claim) throw startRefused(`задание ${taskId} не найдено`);

    this.current_task_id = taskId;
    this.current_task_readonly = readonly;
    this.deps.station.noteCurrentTask(taskId);

    try {
      console.log('Устанавливаем подстановки для текущего задания');
      await this.substitutionValues.setCurrent(this.current_task_id);
      queue.clear();
      await queue.setAllAvailableCodes(taskId);
      queue.withdrawCodes(claim.pinned);
      await equipment.init();
      if ((await schemes.init(taskId, readonly)) === 0) {
        await this.undoStart(taskId);
        throw new Refusal(NO_SCHEMES);
      }
      const ready = await equipment.startAll();
      this.ready_equipments = ready;
      if (ready.STATUS === 'ERROR') {
        await equipment.stopAll();
        await this.undoStart(taskId);
        throw startRefused(ready.DESCRIPTION);
      }
    } catch (e) {
      // A refused start has already been undone.
      if (e instanceof Refusal) throw e;
      await this.undoStart(taskId).catch((u) => console.error('Не удалось отменить запуск задания:', u));
      throw e;
    }

    await this.deps.autoSync.pause();
    if (!readonly) await this.setStatus(taskId, TASK_STATUS.in_production);
    await inTransaction(this.db, async (trx) => {
      await lockTask(trx, taskId);
      await statistics.createStatistic(taskId, trx);
      // While another station runs the task its counts are on their way and are left as they are.
      if ((await listOtherStationsRunningTask(trx, taskId, stationId)).length === 0) await statistics.recountFromRows(trx);
    });
    this.startKeepAlive();

    const task = await findTaskById(this.db, taskId);
    this.logTaskRow(task);
    if (readonly) {
      console.log('🔲 Задание запущено в режиме "только чтение" 🔲');
      await this.addEvent({ task_id: taskId, event_type: 'OK', event_text: "Задание запущено в режиме 'только чтение'" });
    } else {
      await this.addEvent({ task_id: taskId, event_type: 'OK', event_text: 'Задание запущено' });
    }
    if (this.isCentral) await publishTaskNotification(this.db, 'task-start', { task_id: taskId, readonly });
    if (task) await schemes.onStartTask(unwrap<Record<string, unknown>>(task) ?? {});
    this.deps.eventBus.emit('eventbus:task/start', { task_id: taskId, readonly });
    this.notifyAggregationMonitoring('start');
    return ok('Задание запущено');
  }

  /**
   * A refused start leaves the station as if it had not begun: no current task, no claim in the
   * station row, and no work rows unless another station runs the task (it may have joined meanwhile).
   * The task's status was not touched yet.
   */
  private async undoStart(taskId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await lockTask(trx, taskId);
      if ((await listOtherStationsRunningTask(trx, taskId, this.stationId)).length === 0) {
        await deleteWorkCodesOfTask(trx, taskId);
      }
      await this.writeStationTask(trx, null);
    });
    this.current_task_id = null;
    this.substitutionValues.current = [];
    this.ready_equipments = null;
    this.deps.queue.clear();
    this.deps.station.noteCurrentTask(null);
  }

  private async writeStationTask(db: Queryable, taskId: number | null): Promise<void> {
    const station = this.deps.station.station;
    console.log(`Устанавливаем текущее задания для станции ${station?.name ?? null}: Задание ${taskId}`);
    await setStationCurrentTask(db, this.stationId, taskId);
  }

  private startKeepAlive(): void {
    this.stopKeepAlive();
    this.save_db_connection = setInterval(() => {
      Promise.resolve()
        .then(() => findAnyWorkCode(this.db))
        .catch((e) => console.error(`❌ Ошибка сохранения соединения с БД: ${e instanceof Error ? e.message : e}`));
    }, this.deps.keepAliveMs ?? KEEP_ALIVE_MS);
    this.save_db_connection.unref();
  }

  private stopKeepAlive(): void {
    if (this.save_db_connection) clearInterval(this.save_db_connection);
    this.save_db_connection = undefined;
  }

  private logTaskRow(task: Task | undefined): void {
    console.log('🔲 Данные запущенного задания 🔲');
    if (!task) return;
    for (const [column, value] of Object.entries(task)) {
      let text: unknown = value;
      if (column === 'date_upload') text = formatLocal(task.date_upload, DATE_TIME);
      else if (column === 'product_production_date' || column === 'product_expiration_date') {
        text = formatLocal(value as Date | null, DATE_ONLY);
      } else if (value !== null && typeof value === 'object') text = JSON.stringify(value);
      console.log(`🔲 ${column}: ${text}`);
    }
  }

  // ---- Stop ----

  /** A stop that fails leaves the task running here, and says why. */
  stopTask(): Promise<Reply> {
    return this.serial(async () => {
      try {
        return await this.stop();
      } catch (e) {
        if (e instanceof Refusal) throw e;
        console.error('Задание не остановлено:', e);
        throw stopRefused(failureText(e));
      }
    });
  }

  private async stop(): Promise<Reply> {
    const taskId = this.current_task_id;
    // The task gives its claim up first: while that fails (the database away), it goes on running as it was.
    if (taskId !== null) {
      await inTransaction(this.db, async (trx) => {
        await lockTask(trx, taskId);
        const last = (await listOtherStationsRunningTask(trx, taskId, this.stationId)).length === 0;
        if (last) {
          await deleteWorkCodesOfTask(trx, taskId);
          if (!this.current_task_readonly) await this.setStatus(taskId, TASK_STATUS.stopped, trx);
        }
        // The station gives the task up in the same transaction, so a station stopping at the
        // same moment sees it gone and cleans up as the last one.
        await this.writeStationTask(trx, null);
      });
    }
    this.notifyAggregationMonitoring('stop');
    this.stopKeepAlive();
    await this.deps.statistics.closeStatistic();
    if (taskId !== null) await this.deps.schemes.onStopTask?.(taskId);
    await this.addEvent({ task_id: taskId, event_type: 'OK', event_text: 'Задание остановлено' });

    this.current_task_id = null;
    this.substitutionValues.current = [];
    this.deps.station.noteCurrentTask(null);
    await this.deps.equipment.stopAll();
    this.ready_equipments = null;
    await this.deps.autoSync.resumeIfOn();
    if (this.isCentral) await publishTaskNotification(this.db, 'task-stop');
    if (taskId !== null) this.deps.eventBus.emit('eventbus:task/stop', { task_id: taskId });
    return ok('Задание остановлено');
  }

  // ---- Reset and delete ----

  /** Returns a task to its state after import, whether or not a station runs it. */
  resetTask(taskId: number): Promise<Reply> {
    return this.serial(async () => {
      const found = await inTransaction(this.db, async (trx) => {
        if (!(await lockTask(trx, taskId))) return false;
        await deleteWorkCodesOfTask(trx, taskId);
        await this.setStatus(taskId, TASK_STATUS.preparing, trx);
        await this.queries.clearMeta(taskId, trx);
        await deleteExternalArchiveCodes(trx, taskId);
        await resetArchiveCodesOfTask(trx, taskId);
        await this.deps.statistics.resetStatistic(taskId, trx);
        return true;
      });
      if (!found) throw resetRefused(`задание ${taskId} не найдено`);
      console.log(`Reset ${taskId}`);
      await this.addEvent({ task_id: taskId, event_type: 'WARNING', event_text: 'Задание сброшено', equipment_id: null, agr_level: null });
      return ok('Задание сброшено');
    });
  }

  /** Restarts the counting of the task running on this station without stopping it. */
  resetTaskInProduction(taskId: number): Promise<Reply> {
    return this.serial(async () => {
      if (this.current_task_id !== taskId) throw resetRefused('задание не запущено на этой станции');
      const period = await this.deps.schemes.clearVirtualQueues(() =>
        inTransaction(this.db, async (trx) => {
          await lockTask(trx, taskId);
          await resetWorkCodesInProduction(trx, taskId);
          await this.queries.clearMeta(taskId, trx);
          await this.deps.statistics.resetStatistic(taskId, trx);
          return this.deps.statistics.createStatistic(taskId, trx);
        }),
      );
      this.deps.windows.sendTo('Main', 'frontend:scheme-end', { task_statistic: unwrap(period) });
      await this.addEvent({ task_id: taskId, event_type: 'WARNING', event_text: 'Задание сброшено', equipment_id: null, agr_level: null });
      return ok('Задание сброшено');
    });
  }

  async deleteTask(taskId: number): Promise<Reply> {
    return orDatabaseFault(
      DELETE_FAILED,
      async () => {
        const others = await listOtherStationsRunningTask(this.db, taskId, this.stationId);
        if (others.length > 0) {
          const where = others.length === 1 ? 'другой станции' : 'других станциях';
          const names = others.map((s) => `"${s.name ?? ''}"`).join(',');
          throw new Refusal(`Задание не может быть удалено, так как используется на ${where}: ${names}`);
        }
        await deleteTaskRow(this.db, taskId);
        await this.notifyTaskRefresh();
        return ok('Задание удалено');
      },
      { log: 'Задание не может быть удалено, возникла ошибка:' },
    );
  }

  // ---- Work table, status and notices ----

  /** Drops the work rows of tasks that no station runs; such tasks get status 3 unless finished, cancelled or reported. */
  async clearWorkTableOfUnusedCodes(): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await stopTasksOfUnusedWorkCodes(trx);
      await deleteUnusedWorkCodes(trx);
    });
  }

  /** Writes the status and publishes "tasks-refresh" (on commit, inside a transaction). */
  async setStatus(taskId: number, status: number, db: Queryable = this.db): Promise<void> {
    await setTaskStatus(db, taskId, status);
    await this.notifyTaskRefresh(db);
  }

  async notifyTaskRefresh(db: Queryable = this.db): Promise<void> {
    await publishTaskNotification(db, 'tasks-refresh');
  }

  notifyAggregationMonitoring(state: 'start' | 'stop'): void {
    this.deps.windows.sendToRouteContaining('monitoring', 'frontend:monitoring-aggregation/task-status-update', state);
  }

  private async addEvent(record: Parameters<EventLogWriter['addEvent']>[0]): Promise<void> {
    try {
      await this.deps.eventLog.addEvent(record);
    } catch (e) {
      console.error('Ошибка записи в журнал событий:', e);
    }
  }

  // ---- For other services ----

  /** Clears the printed flag (and the printer) of a level's codes that are not applied; never fails its caller. */
  resetCodeStatusIsPrinted(level: number, taskId?: number): Promise<void> {
    return this.handWork.resetCodeStatusIsPrinted(level, taskId);
  }

  /** Fills the running task's values into the text's placeholders, then evaluates its text functions. */
  performSubstitutionForCurrentTask(text: string): string {
    return this.substitutionValues.performSubstitutionForCurrentTask(text);
  }

  getSubstitutions(taskId: number) {
    return this.substitutionValues.getSubstitutions(taskId);
  }

  getMeta(taskId: number) {
    return this.queries.getMeta(taskId);
  }

  setMeta(taskId: number, values: Parameters<TaskQueries['setMeta']>[1]) {
    return this.queries.setMeta(taskId, values);
  }

  getCodeStructure = getCodeStructure;
  transformCodeToCodeView = transformCodeToCodeView;
  parseCodeView = parseCodeView;
  parseBracketedCode = parseBracketedCode;

  /** Stops the keep-alive timer (the end of the process). */
  dispose(): void {
    this.stopKeepAlive();
  }
}

