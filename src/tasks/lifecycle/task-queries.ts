import { unwrap } from '../../core/helpers/unwrap.js';
import type { SessionUser } from '../../contracts/session.js';
import type { StationInfo } from '../../contracts/station.js';
import {
  deleteArchiveCode,
  findAnyArchiveCodeOfTask,
  findArchiveCodeByUuid,
  listArchiveCodePage,
  listArchiveCodesOfTask,
  resetArchiveCodesAggregation,
  setArchiveCodeFlag,
} from '../../db/models/archive-task-code.js';
import {
  listFilterSortingConfigs,
  setFilterSortingPart,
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
import { findWorkCodeByUuid } from '../../db/models/work-task-code.js';
import { resetWorkCodesAggregation, setWorkCodeFlag } from '../../db/models/work-task-code-lifecycle.js';
import { levelSuffix, type TaskStatisticService } from '../statistics/task-statistic-service.js';
import type { ChannelArg } from '../../contracts/channels.js';
import type { CodeFlagChange, TaskCodesPage } from '../../contracts/channels/task.js';
import { DatabaseFault, Refusal } from '../../contracts/errors.js';
import { ok, type Reply } from '../../contracts/reply.js';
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

  /** One page of the task's codes, written as `getTaskCodes` writes them, and how many match in all. */
  async getTaskCodePage(page: TaskCodesPage) {
    const { rows, total } = await listArchiveCodePage(this.db, page.task_id, page);
    return { rows: unwrap(rows.map((r) => ({ ...r, exp_date: formatLocal(r.exp_date, DATE_TIME) }))) ?? [], total };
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
  async deleteTaskCode(uuid: string): Promise<void> {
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
  /**
   * Sets the printed or applied flag of one code by hand: the work row while a station runs the
   * task, else the archive row. A flag that already has the value (a camera marked the code
   * meanwhile, a second window) is not written again and counts nothing; a change of "applied" is
   * counted in the task's statistics at the code's level.
   */
  async changeCodeStatus(change: CodeFlagChange): Promise<Reply<{ changed: boolean }>> {
    const { uuid, field, value } = change;
    const label = `(${JSON.stringify({ [field]: value })}) у кода (${JSON.stringify({ uuid })})`;
    try {
      const work = await setWorkCodeFlag(this.db, uuid, field, value);
      const row = work ?? ((await findWorkCodeByUuid(this.db, uuid)) ? undefined : await setArchiveCodeFlag(this.db, uuid, field, value));
      if (!row && !(await findArchiveCodeByUuid(this.db, uuid))) throw new Refusal('Статус кода не изменён: код не найден');
      if (row && field === 'is_marked' && row.task_id !== null) {
        const column = `applied_${levelSuffix(row.agr_level)}`;
        if (isStatisticColumn(column)) {
          const periodId = await this.periodForManualChange(row.task_id);
          await this.deps.statistics.changeCounterOf(periodId, column, value ? 1 : -1);
        }
      }
      console.log(`Изменен статус на ${label}`);
      return ok(row ? 'Статус кода изменён' : 'Статус кода уже был таким', { changed: row !== undefined });
    } catch (e) {
      const detail = (e as { detail?: string }).detail ?? errorMessage(e);
      console.error(`Ошибка при изменении статуса ${label}: ${detail}`);
      if (e instanceof Refusal) throw e;
      throw new DatabaseFault('Статус кода не изменён: ошибка базы данных', { cause: e });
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

  async saveFilterSortingConfig(arg: ChannelArg<'backend:filters_sorting_configs/save'>): Promise<void> {
    await setFilterSortingPart(this.db, arg.tableName, arg.whatIsSet, (arg.config ?? null) as JsonInput);
  }
}

/** Whether a code's stored value already is the asked one (an empty flag counts as false). */
