import { unwrap } from '../../core/helpers/unwrap.js';
import type { SessionUser } from '../../contracts/session.js';
import type { StationInfo } from '../../contracts/station.js';
import {
  deleteArchiveCode,
  findAnyArchiveCodeOfTask,
  findArchiveCodeByUuid,
  listArchiveCodesOfTask,
  resetArchiveCodesAggregation,
  updateArchiveCode,
  type ArchiveTaskCodeUpdate,
} from '../../db/models/archive-task-code.js';
import {
  listFilterSortingConfigs,
  setFilterSortingPart,
  type FilterSortingPart,
} from '../../db/models/filter-sorting-config.js';
import { inTransaction, type JsonInput, type Queryable } from '../../db/models/model-support.js';
import { listProductParameters } from '../../db/models/product-parameter.js';
import { isStatisticColumn } from '../../db/models/statistic-columns.js';
import { findAnyTaskStatisticOfTask, insertTaskStatistic } from '../../db/models/task-statistic.js';
import {
  findTaskById,
  findTaskWithStatusName,
  listTasksWithStatusName,
  mergeTaskMeta,
  recountTaskCodeLevels,
  updateTask,
  type Task,
  type TaskMeta,
} from '../../db/models/task.js';
import { findWorkCodeByUuid, resetWorkCodesAggregation, updateWorkCode } from '../../db/models/work-task-code.js';
import type { TaskStatisticService } from '../statistics/task-statistic-service.js';
import { requireId } from './args.js';
import { DATE_ONLY, DATE_TIME, formatLocal } from './dates.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { isRecord } from '../../contracts/helpers.js';
import { errorMessage } from '../../contracts/helpers.js';

export interface TaskQueriesDeps {
  database: DbSource;
  station: StationInfo;
  session: SessionUser;
  statistics: TaskStatisticService;
}

/** The code columns an operator may change by hand, one per request. */
const CHANGEABLE_CODE_COLUMNS = ['is_marked', 'is_printed', 'virtual_agr', 'parent_uuid'] as const;
type ChangeableColumn = (typeof CHANGEABLE_CODE_COLUMNS)[number];

/** Columns whose screen control is guarded by "tasks.info.<column>". */
const GUARDED_CODE_COLUMNS: ReadonlySet<string> = new Set(['is_marked', 'is_printed']);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function withDates(task: Task) {
  return {
    ...task,
    date_upload: formatLocal(task.date_upload, DATE_TIME),
    product_expiration_date: formatLocal(task.product_expiration_date, DATE_ONLY),
    product_production_date: formatLocal(task.product_production_date, DATE_ONLY),
  };
}

/** The screens' questions about tasks and codes, hand changes of codes, task meta and table settings. */
export class TaskQueries {
  constructor(private readonly deps: TaskQueriesDeps) {}

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  /** Every task with its status name and its dates written in local time. */
  async getTasksAll() {
    const rows = await listTasksWithStatusName(this.db);
    return unwrap(rows.map(({ status_name, ...task }) => ({ ...withDates(task), task_status: status_name })));
  }

  async getTask(taskId: number) {
    const row = await findTaskWithStatusName(this.db, taskId);
    if (!row) return null;
    const { status_name, ...task } = row;
    return unwrap({ ...task, task_status: { name: status_name } }) ?? null;
  }

  async getCurrentTask() {
    const taskId = this.deps.station.station?.current_task_id ?? null;
    if (taskId === null) return null;
    const task = await findTaskById(this.db, taskId);
    return task ? (unwrap(task) ?? null) : null;
  }

  /** The task's archive rows, each expiry written "DD.MM.YYYY HH:mm:ss" in local time. */
  async getTaskCodes(taskId: number) {
    const rows = await listArchiveCodesOfTask(this.db, taskId);
    return unwrap(rows.map((r) => ({ ...r, exp_date: formatLocal(r.exp_date, DATE_TIME) })));
  }

  async getProductParameters(taskId: number) {
    return unwrap(await listProductParameters(this.db, taskId));
  }

  /** Any one archive row of the task: sample code data for the label designer. */
  async getCodeSubstitution(taskId: number) {
    const row = await findAnyArchiveCodeOfTask(this.db, taskId);
    return row ? (unwrap(row) ?? null) : null;
  }

  /** The task row (or null) and its product parameters, as read. */
  async getTaskInfo(taskId: number, db: Queryable = this.db) {
    const task = (await findTaskById(db, taskId)) ?? null;
    const parameters = await listProductParameters(db, taskId);
    return { task, parameters };
  }

  /** Deletes one code row and recounts the task's codes of levels 0, 1 and 2. */
  async deleteTaskCode(uuid: unknown): Promise<void> {
    if (typeof uuid !== 'string' || !UUID.test(uuid)) throw new Error(`Не указан uuid кода: ${String(uuid)}`);
    await inTransaction(this.db, async (trx) => {
      const row = await deleteArchiveCode(trx, uuid);
      if (!row) throw new Error(`Код ${uuid} не найден`);
      if (row.task_id !== null) await recountTaskCodeLevels(trx, row.task_id);
    });
  }

  /**
   * Clears the aggregates, virtual aggregates, marks and print flags of every code of the task. The
   * work rows are cleared too: a running task would otherwise copy their old state back into the
   * archive with its next update of each code.
   */
  async resetTaskAggregation(taskId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await resetWorkCodesAggregation(trx, taskId);
      await resetArchiveCodesAggregation(trx, taskId);
    });
  }

  /**
   * Changes one state column of one code by hand, in its work row and in its archive row, and counts
   * the change in a work period of the task. Answers nothing: a failure is logged only.
   */
  async changeCodeStatus(record: unknown): Promise<void> {
    const r = isRecord(record) ? record : {};
    const label = `(${JSON.stringify(r.changed_status)}) у кода (${JSON.stringify(r.this_code)})`;
    try {
      const { uuid, column, value } = readCodeChange(r);
      if (GUARDED_CODE_COLUMNS.has(column) && !this.deps.session.canUse(`tasks.info.${column}`)) {
        throw new Error('Недостаточно прав для изменения статуса кода');
      }
      const counter = r.task_statistic;
      const counted = counter !== undefined && counter !== null && counter !== '';
      if (counted && !isStatisticColumn(counter)) throw new Error(`Неизвестный счётчик статистики: ${String(counter)}`);
      const taskId = counted ? requireId(r.task_id) : null;

      // The state before the change: the work row while a station runs the task, else the archive row.
      const before = (await findWorkCodeByUuid(this.db, uuid)) ?? (await findArchiveCodeByUuid(this.db, uuid));
      const changes: ArchiveTaskCodeUpdate = { [column]: value };
      if (column === 'is_marked') changes.is_marked_date = value === true ? new Date() : null;
      await updateWorkCode(this.db, uuid, changes);
      await updateArchiveCode(this.db, uuid, changes);

      // Only a real change is counted: marking a marked code again (a second window, a stale list)
      // or a code that does not exist must not move the counters.
      const changed = before !== undefined && !sameState(column, before[column], value);
      if (changed && taskId !== null && isStatisticColumn(counter)) {
        const periodId = await this.periodForManualChange(taskId);
        await this.deps.statistics.changeCounterOf(periodId, counter, r.value ? 1 : -1);
      }
      console.log(`Изменен статус на ${label}`);
    } catch (e) {
      const detail = (e as { detail?: string }).detail ?? errorMessage(e);
      console.error(`Ошибка при изменении статуса ${label}: ${detail}`);
    }
  }

  /**
   * A work period of the task to count a hand change in: this station's current one when it belongs
   * to the task, else any of the task's. A task without one gets a period that is closed at once, so
   * that the running task's open period and the current statistics row stay as they are.
   */
  private async periodForManualChange(taskId: number): Promise<number> {
    const current = this.deps.statistics.current_statistic;
    if (current && current.task_id === taskId) return current.id;
    const any = await findAnyTaskStatisticOfTask(this.db, taskId);
    if (any) return any.id;
    const now = new Date();
    const created = await insertTaskStatistic(this.db, {
      task_id: taskId,
      user_id: this.deps.session.currentUserId(),
      start_date: now,
      end_date: now,
    });
    return created.id;
  }

  /** The task's meta ({} when empty); nothing, logged, when the task cannot be read. */
  async getMeta(taskId: number): Promise<TaskMeta | undefined> {
    try {
      const task = await findTaskById(this.db, taskId);
      if (!task) throw new Error(`Задание ${taskId} не найдено`);
      const meta = task.meta;
      return meta !== null && typeof meta === 'object' && !Array.isArray(meta) ? meta : {};
    } catch (e) {
      console.error('Ошибка чтения мета-данных задания:', e instanceof Error ? e.message : e);
      return undefined;
    }
  }

  /** Copies the keys of `values` into the task's meta in one statement. A failure is logged. */
  async setMeta(taskId: number, values: TaskMeta): Promise<void> {
    try {
      if (!isRecord(values)) throw new Error('Мета-данные задания должны быть объектом');
      if (!(await mergeTaskMeta(this.db, taskId, values))) throw new Error(`Задание ${taskId} не найдено`);
    } catch (e) {
      console.error('Ошибка записи мета-данных задания:', e instanceof Error ? e.message : e);
    }
  }

  async clearMeta(taskId: number, db: Queryable = this.db): Promise<void> {
    try {
      await updateTask(db, taskId, { meta: {} });
    } catch (e) {
      console.error('Ошибка очистки мета-данных задания:', e instanceof Error ? e.message : e);
      if (db.isTransaction) throw e;
    }
  }

  async getFilterSortingConfigs() {
    try {
      return unwrap(await listFilterSortingConfigs(this.db));
    } catch {
      console.error('❌ Ошибка получения параметров фильтрации заданий');
      return undefined;
    }
  }

  async saveFilterSortingConfig(arg: unknown): Promise<void> {
    if (!isRecord(arg) || typeof arg.tableName !== 'string') throw new Error('Не указана таблица настроек');
    const part = arg.whatIsSet;
    if (part !== 'filter_config' && part !== 'sorting_config') {
      throw new Error(`Неизвестная часть настроек таблицы: ${String(part)}`);
    }
    await setFilterSortingPart(this.db, arg.tableName, part as FilterSortingPart, (arg.config ?? null) as JsonInput);
  }
}

/** Whether a code's stored value already is the asked one (an empty flag counts as false). */
function sameState(column: ChangeableColumn, stored: unknown, value: unknown): boolean {
  if (column === 'is_marked' || column === 'is_printed') return (stored === true) === (value === true);
  if (typeof stored === 'string' && typeof value === 'string') return stored.toLowerCase() === value.toLowerCase();
  return (stored ?? null) === (value ?? null);
}

function readCodeChange(r: Record<string, unknown>): { uuid: string; column: ChangeableColumn; value: unknown } {
  const code = r.this_code;
  const uuid = isRecord(code) ? code.uuid : undefined;
  if (typeof uuid !== 'string' || !UUID.test(uuid)) throw new Error('Не указан uuid кода');
  const status = r.changed_status;
  const keys = isRecord(status) ? Object.keys(status) : [];
  if (keys.length !== 1 || !(CHANGEABLE_CODE_COLUMNS as readonly string[]).includes(keys[0])) {
    throw new Error('Изменение статуса должно называть один столбец: is_marked, is_printed, virtual_agr или parent_uuid');
  }
  const column = keys[0] as ChangeableColumn;
  const value = (status as Record<string, unknown>)[column];
  const fits =
    column === 'is_marked' || column === 'is_printed'
      ? typeof value === 'boolean'
      : column === 'virtual_agr'
        ? value === null || (typeof value === 'number' && Number.isSafeInteger(value))
        : value === null || (typeof value === 'string' && UUID.test(value));
  if (!fits) throw new Error(`Недопустимое значение для ${column}: ${JSON.stringify(value)}`);
  return { uuid, column, value };
}
