/*
 * Answers requests about shift templates and this station's working shifts, and counts task
 * statistic changes into hourly rows of the working shift in progress. Reads log a failure and
 * answer null, undefined or an empty list, while saving, starting, closing one shift, deleting and
 * reporting run inside orDatabaseFault and answer with a Reply. The shared state is
 * currentWorkingShift: starting, closing and deleting reload it, and counting takes its id from
 * there. Counting also needs a task start event beforehand, since only that event reads the
 * setting behind isShiftsOn. The report combines the same hour rows with their tasks and writes
 * them as a JSON file.
 */
import dayjs from 'dayjs';
import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import type { EventBus, EventBusEvents } from '../../core/events/event-bus.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import { orDatabaseFault, Refusal } from '../../contracts/errors.js';
import type { ShiftSave } from '../../contracts/channels/shift.js';
import { ok, type Reply } from '../../contracts/reply.js';
import type { SettingsReader } from '../../contracts/settings.js';
import type { CurrentStation } from '../../contracts/current-station.js';
import type { TaskServiceLink } from '../../contracts/tasks.js';
import type { LoggedInUser } from '../../contracts/users.js';
import type { Queryable } from '../../db/models/model-support.js';
import { deleteShift, findShiftById, insertShift, listShifts, listShiftsOfUser, updateShift, type Shift } from '../../db/models/shift.js';
import { listTasksByIds } from '../../db/models/task.js';
import { findUserById, listUsers, type User } from '../../db/models/user.js';
import {
  addToWorkingShiftStatistic,
  findWorkingShiftHour,
  insertWorkingShiftStatistic,
  listWorkingShiftStatistics,
  type WorkingShiftStatistic,
} from '../../db/models/working-shift-statistic.js';
import {
  closeOpenWorkingShifts,
  countWorkingShiftsOfShift,
  deleteWorkingShift,
  findOpenWorkingShiftOfUser,
  findWorkingShiftById,
  insertWorkingShift,
  listWorkingShiftsOfStation,
  updateWorkingShift,
  type WorkingShift,
} from '../../db/models/working-shift.js';
import type { StatisticColumn } from '../../db/models/statistic-columns.js';
import { dbOf, type PoolSource } from '../../db/db-source.js';
import { checkPath, writeJsonFile } from '../exchange/exchange-files.js';
import { buildShiftStatisticsReport, shiftStatisticsFileName } from '../reports/shift-statistics-report.js';

export interface ShiftServiceDeps {
  database: PoolSource;
  /**
   * Read at the moment of use: line_id and path_synchronization_out for each report, is_shifts_on
   * only when a task starts.
   */
  settings: SettingsReader;
  station: CurrentStation;
  login: LoggedInUser;
  /** The task service: counts go to the hour row of its running task. */
  tasks: Pick<TaskServiceLink, 'current_task_id'>;
  eventBus: EventBus;
  /**
   * Replaceable clock behind start and end times, the choice of the hour row and the report's
   * time; the system clock is used when it is left out.
   */
  now?: () => Date;
}

// These texts write й as и followed by the combining breve (U+0306), as the screens expect them.
const CURRENT_HOUR = 'Текущии\u0306 час';
/**
 * The two failure texts are passed to count and appear only in the log; whoever announced the
 * counter change gets no error.
 */
const INCREMENT_FAILED = 'Ошибка при обновлении статистики рабочеи\u0306 смены (инкремент)';
const DECREMENT_FAILED = 'Ошибка при обновлении статистики рабочеи\u0306 смены (декремент)';
const WORKING_SHIFT_NOT_FOUND = 'Рабочая смена не наи\u0306дена';
/** A template's working shifts carry their hourly statistics: deleting it would take them along. */
export const SHIFT_HAS_WORKING_SHIFTS = 'Смену нельзя удалить: по ней есть рабочие смены. Сначала удалите их.';

/** A user record for the screens: never the password hash. */
type PublicUser = Omit<User, 'password'>;
/**
 * Builds a copy without the password, so the record passed in stays unchanged. An undefined user,
 * as from a failed lookup, becomes null.
 */
function publicUser(user: User | undefined): PublicUser | null {
  if (!user) return null;
  const { password: _secret, ...rest } = user;
  return rest;
}

/**
 * A relation is null in two cases: the row holds no id, or the id matches no record.
 */
export type WorkingShiftWithRelations = WorkingShift & { user: PublicUser | null; shift: Shift | null };


/**
 * Shift templates and the working shifts of this station. While a task runs with shift accounting
 * on, every counter change announced on the event bus is also counted into the current working
 * shift's row of the running task and the clock hour.
 */
export class ShiftService {
  /**
   * Stays false until the first task start, so earlier counter events are ignored. Changing the
   * setting during a task has no effect until the next start event.
   */
  isShiftsOn = false;
  /**
   * Holds the open working shift of the user last passed to getUserCurrentWorkingShift, who need
   * not be the logged-in one. Null means counts have nowhere to go and are logged as failures.
   */
  currentWorkingShift: WorkingShiftWithRelations | null = null;

  private readonly now: () => Date;
  /** Finding and creating an hour row is one step that no other count interleaves. */
  private hourRowStep: Promise<unknown> = Promise.resolve();

  constructor(
    requests: RequestRegistry,
    private readonly deps: ShiftServiceDeps,
  ) {
    this.now = deps.now ?? (() => new Date());
    requests.handle('backend:shift/get-shift', (id) => this.getShift(id));
    requests.handle('backend:shift/get-shifts', () => this.getShifts());
    requests.handle('backend:shift/get-user-shifts', (id) => this.getUserShifts(id));
    requests.handle('backend:shift/save-shift', (record) => this.saveShift(record));
    requests.handle('backend:shift/delete-shift', (id) => this.deleteShift(id));
    requests.handle('backend:shift/start-working-shift', (a) => this.startWorkingShift(a.user_id, a.shift_id, a.close_others));
    requests.handle('backend:shift/get-working-shift', (id) => this.getWorkingShift(id));
    requests.handle('backend:shift/get-working-shift-info', (id) => this.getWorkingShiftInfo(id));
    requests.handle('backend:shift/close-working-shift', (id) => this.closeWorkingShift(id));
    requests.handle('backend:shift/delete-working-shift', (id) => this.deleteWorkingShift(id));
    requests.handle('backend:shift/get-working-shifts', () => this.getWorkingShifts());
    requests.handle('backend:shift/get-user-current-working-shift', (id) => this.getUserCurrentWorkingShift(id));
    // A null station_id is turned into undefined so that closeAllWorkingShifts falls back to this
    // station; a missing ignore becomes null.
    requests.handle('backend:shift/close-all-working-shifts', (a) => this.closeAllWorkingShifts(a.station_id ?? undefined, a.ignore ?? null));
    requests.handle('backend:shift/send-working-shift-report', (id) => this.sendWorkingShiftReport(id));

    deps.eventBus.on('eventbus:task/start', async () => {
      // Strict comparison: a missing setting, or a value such as the number 1, leaves counting
      // off.
      this.isShiftsOn = (await deps.settings.getSetting('is_shifts_on')) === true;
    });
    // Gives false while accounting is off, otherwise the counting promise. That promise does not
    // reject, because count catches its own errors.
    deps.eventBus.on('eventbus:db/task-statistic/increment', (e) => this.isShiftsOn && this.incrementWorkingShift(e));
    deps.eventBus.on('eventbus:db/task-statistic/decrement', (e) => this.isShiftsOn && this.decrementWorkingShift(e));
    console.log('📒 Сервис смен запущен');
  }

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  /**
   * Throws when no station is bound. Each caller runs it inside a try block or orDatabaseFault, so
   * keep new calls inside one too.
   */
  private stationId(): number {
    const id = this.deps.station.station?.id;
    if (id === undefined) throw new Error('Станция не привязана');
    return id;
  }

  private userName(): string {
    return this.deps.login.user?.username ?? '';
  }

  /** Makes the logged-in user's open working shift the current one again. */
  private async refreshCurrent(): Promise<void> {
    const user = this.deps.login.user;
    // Asks the database again instead of clearing the field, because the row just closed or
    // deleted may belong to someone else while this user's shift is still open.
    if (user) await this.getUserCurrentWorkingShift(user.id);
    else this.currentWorkingShift = null;
  }

  private async withRelations(rows: WorkingShift[]): Promise<WorkingShiftWithRelations[]> {
    if (rows.length === 0) return [];
    // Loads the users and templates once for the whole list: 50 rows take two queries here, where
    // oneWithRelations could need 100.
    const users = new Map((await listUsers(this.db)).map((u) => [u.id, publicUser(u)]));
    const shifts = new Map((await listShifts(this.db)).map((s) => [s.id, s]));
    return rows.map((r) => ({
      ...r,
      user: r.user_id === null ? null : (users.get(r.user_id) ?? null),
      shift: r.shift_id === null ? null : (shifts.get(r.shift_id) ?? null),
    }));
  }

  /**
   * Looks up just the ids the row has, at most two queries, which suits a single row; lists go
   * through withRelations.
   */
  private async oneWithRelations(row: WorkingShift): Promise<WorkingShiftWithRelations> {
    const user = row.user_id === null ? undefined : await findUserById(this.db, row.user_id);
    const shift = row.shift_id === null ? undefined : await findShiftById(this.db, row.shift_id);
    return { ...row, user: publicUser(user), shift: shift ?? null };
  }

  // --- shift templates

  async getShift(id: number) {
    try {
      // A template that does not exist and a failed query both give null; only the log tells them
      // apart.
      return unwrap(await findShiftById(this.db, id)) ?? null;
    } catch (e) {
      console.error('Could not get shift', e);
      return null;
    }
  }

  async getShifts() {
    try {
      return unwrap(await listShifts(this.db)) ?? null;
    } catch (e) {
      console.error('Could not get shifts', e);
      return null;
    }
  }

  async getUserShifts(userId: number) {
    try {
      return unwrap(await listShiftsOfUser(this.db, userId)) ?? [];
    } catch (e) {
      console.error('Could not get user', e);
      return [];
    }
  }

  async saveShift(record: ShiftSave): Promise<Reply> {
    return orDatabaseFault('Не удалось сохранить смену', async () => {
      // Copies just these three fields, so anything else in the request does not reach the model.
      const fields = { name: record.name, start_time: record.start_time, end_time: record.end_time };
      // The id alone decides between update and insert: undefined or null creates a template. An
      // id of 0 would still go to the update.
      if (record.id !== undefined && record.id !== null) {
        const row = await updateShift(this.db, Number(record.id), fields);
        if (!row) throw new Error(`Смена ${record.id} не найдена`);
        console.log(`📒 Смена ${row.name} обновлена [${this.userName()}]`);
        // The first letter is the Latin capital C, as the screens have always shown it.
        return ok('Cмена обновлена');
      }
      const row = await insertShift(this.db, fields);
      console.log(`📒 Смена ${row.name} создана [${this.userName()}]`);
      return ok('Cмена создана');
    }, { log: 'Could not save shift' });
  }

  async deleteShift(id: number): Promise<Reply> {
    // Runs before orDatabaseFault, so the Refusal goes straight to the caller with its own text.
    // One working shift is enough to refuse, whether open or closed, as the count is asked for by
    // template id only.
    if ((await countWorkingShiftsOfShift(this.db, id)) > 0) throw new Refusal(SHIFT_HAS_WORKING_SHIFTS);
    return orDatabaseFault('Не удалось удалить смену', async () => {
      await deleteShift(this.db, id);
      console.log(`📒 Смена удалена [${this.userName()}]`);
      await this.refreshCurrent();
      return ok('Cмена удалена');
    }, { log: 'Could not delete shift' });
  }

  // --- working shifts

  async startWorkingShift(userId: number, shiftId: number, closeOthers: boolean): Promise<Reply> {
    console.log('📒 Создание рабочей смены', { user_id: userId, shift_id: shiftId, close_others: closeOthers });
    return orDatabaseFault('Не удалось создать рабочую смену', async () => {
      // The template is checked before anything is closed, so an unknown shiftId leaves the
      // station's open working shifts as they were.
      const shift = await findShiftById(this.db, shiftId);
      if (!shift) throw new Error(`Смена ${shiftId} не найдена`);
      const stationId = this.stationId();
      // Must come before the lookup below: once the user's own open shift is closed too, the
      // lookup finds nothing and a new one is created. A failure to close is only logged, and the
      // start goes on.
      if (closeOthers) await this.closeAllWorkingShifts(stationId, null);
      const open = await findOpenWorkingShiftOfUser(this.db, userId, stationId);
      // The lookup goes by user and station, not by template. If user 7 has template 1 open and
      // asks for template 2 without closing others, the answer is the existing row of template 1.
      if (open) {
        console.log(
          `📒 Рабочая смена ${shift.name} уже создана для пользователя ${userId} на станции ${stationId} [${this.userName()}]`,
        );
        return ok('Рабочая смена уже создана', unwrap(open));
      }
      const row = await insertWorkingShift(this.db, {
        user_id: userId,
        shift_id: shiftId,
        started_at: this.now(),
        is_closed: false,
        station_id: stationId,
      });
      // Loads the new row as currentWorkingShift, so counts go to it from here on.
      await this.getUserCurrentWorkingShift(userId);
      console.log(`📒 Рабочая смена ${shift.name} создана для пользователя ${userId} на станции ${stationId} [${this.userName()}]`);
      return ok('Рабочая смена создана', unwrap(row));
    }, { log: 'Could not create working shift', data: null });
  }

  async getWorkingShift(id: number) {
    try {
      const row = await findWorkingShiftById(this.db, id);
      return row ? (unwrap(await this.oneWithRelations(row)) ?? null) : null;
    } catch (e) {
      console.error('Could not get shift', e);
      return null;
    }
  }

  async getWorkingShiftInfo(id: number) {
    try {
      const hours = await listWorkingShiftStatistics(this.db, id);
      const tasks = await this.tasksOf(hours);
      // An hour without a task id, or whose task is no longer found, is still listed, with task
      // null.
      return unwrap(hours.map((h) => ({ ...h, task: (h.task_id !== null ? tasks.get(h.task_id) : undefined) ?? null })));
    } catch (e) {
      console.error('Could not get working shift info', e);
      return undefined;
    }
  }

  private async tasksOf(hours: readonly WorkingShiftStatistic[]) {
    // One task usually spans several hours, so ids are made unique and nulls dropped: 5, 5, null,
    // 6 becomes 5, 6.
    const ids = [...new Set(hours.map((h) => h.task_id).filter((id): id is number => id !== null))];
    return new Map((await listTasksByIds(this.db, ids)).map((t) => [t.id, t]));
  }

  async closeWorkingShift(id: number): Promise<Reply> {
    return orDatabaseFault('Не удалось закрыть рабочую смену', async () => {
      const row = await updateWorkingShift(this.db, id, { is_closed: true, ended_at: this.now() });
      if (!row) throw new Error(`Рабочая смена ${id} не найдена`);
      // If the closed shift was the current one, this drops it, so later counts do not go into its
      // rows.
      await this.refreshCurrent();
      console.log(`📒 Рабочая смена закрыта [${this.userName()}]`);
      return ok('Рабочая смена закрыта', unwrap(row));
    }, { log: 'Could not close working shift', data: null });
  }

  async deleteWorkingShift(id: number): Promise<Reply> {
    return orDatabaseFault('Не удалось удалить рабочую смену', async () => {
      await deleteWorkingShift(this.db, id);
      console.log(`📒 Рабочая смена удалена [${this.userName()}]`);
      await this.refreshCurrent();
      return ok('Рабочая смена удалена');
    }, { log: 'Could not delete working shift', data: null });
  }

  async getWorkingShifts() {
    try {
      return unwrap(await this.withRelations(await listWorkingShiftsOfStation(this.db, this.stationId()))) ?? null;
    } catch (e) {
      console.error('Could not get shifts', e);
      return null;
    }
  }

  /**
   * Not a pure read: besides answering, it makes the found shift the one that counts go to, or
   * sets none when the user has no open shift here.
   */
  async getUserCurrentWorkingShift(userId: number) {
    try {
      const row = await findOpenWorkingShiftOfUser(this.db, userId, this.stationId());
      this.currentWorkingShift = row ? await this.oneWithRelations(row) : null;
      return unwrap(this.currentWorkingShift) ?? null;
    } catch (e) {
      // After a failure currentWorkingShift keeps its earlier value, because the assignment above
      // was not reached.
      console.error('Could not get current user working shift', e);
      return null;
    }
  }

  /**
   * Returns nothing and does not reject, so a caller cannot tell from it whether the closing
   * worked.
   */
  async closeAllWorkingShifts(stationId: number | undefined, ignore: number | null): Promise<void> {
    try {
      const station = stationId ?? this.stationId();
      console.log(`📒 Закрытие всех рабочих смен на станции ${station}`);
      await closeOpenWorkingShifts(this.db, station, ignore, this.now());
      await this.refreshCurrent();
    } catch (e) {
      console.error('Could not close all working shifts', e);
    }
  }

  // --- counting

  /** The hour row of the working shift, the running task and the current clock hour, created when missing. */
  getOrCreateWorkingShiftStatistic(workingShiftId: number): Promise<WorkingShiftStatistic> {
    // Each call waits for the one before. Otherwise two events arriving together in a new hour
    // could both find no row and both insert one. The queue covers this instance only.
    const step = this.hourRowStep.then(async () => {
      // Read when the step's turn comes, not when the call was made; with no running task the step
      // fails and no row is created.
      const taskId = this.deps.tasks.current_task_id;
      if (taskId === null || taskId === undefined) throw new Error('Нет запущенного задания');
      // Cuts the time down to the full hour, which is the row's key: 14:37:25 gives 14:00:00, and
      // a count at 15:00:00 starts a new row.
      const hour = dayjs(this.now()).startOf('hour').toDate();
      console.log(CURRENT_HOUR, hour);
      return (
        (await findWorkingShiftHour(this.db, workingShiftId, taskId, hour)) ??
        (await insertWorkingShiftStatistic(this.db, { working_shift_id: workingShiftId, task_id: taskId, hour }))
      );
    });
    // The queue keeps a version that cannot reject, so one failed step does not block later ones.
    // The caller gets the original promise and still sees the error.
    this.hourRowStep = step.catch(() => {});
    return step;
  }

  private async count(event: EventBusEvents['eventbus:db/task-statistic/increment'], sign: 1 | -1, failure: string) {
    // An event without a value counts as 1. Zero returns early, so it creates no hour row.
    const amount = event.value ?? 1;
    if (amount === 0) return;
    try {
      // Taken before the wait for the hour row, so a shift change in the meantime does not move
      // this count to another shift.
      const current = this.currentWorkingShift;
      if (!current) throw new Error('Нет открытой рабочей смены');
      const row = await this.getOrCreateWorkingShiftStatistic(current.id);
      // Passes a signed difference, not a new total: a decrement of 3 is sent as -3. The call is
      // outside the hour row queue, so several may be under way at once.
      await addToWorkingShiftStatistic(this.db, row.id, event.column as StatisticColumn, sign * amount);
    } catch (e) {
      console.error(failure, e);
    }
  }

  incrementWorkingShift(event: EventBusEvents['eventbus:db/task-statistic/increment']): Promise<void> {
    return this.count(event, 1, INCREMENT_FAILED);
  }

  /**
   * Takes from the hour in which the decrement arrives, not the one that was counted: +1 at 14:58
   * and -1 at 15:02 land in different rows and balance only over the whole shift.
   */
  decrementWorkingShift(event: EventBusEvents['eventbus:db/task-statistic/decrement']): Promise<void> {
    return this.count(event, -1, DECREMENT_FAILED);
  }

  // --- report

  /** Writes the working shift's statistics report into the out-folder. */
  async sendWorkingShiftReport(id: number): Promise<Reply<null>> {
    return orDatabaseFault('Не удалось отправить рабочую смену', async () => {
      const row = await findWorkingShiftById(this.db, id);
      if (!row) throw new Refusal(WORKING_SHIFT_NOT_FOUND, null);
      const ws = await this.oneWithRelations(row);
      console.log('📒 Отчёт по рабочей смене', unwrap(ws));
      const hours = await listWorkingShiftStatistics(this.db, id);
      const lineId = Number(await this.deps.settings.getSetting('line_id'));
      // Taken once, so the report and its file name carry the same moment.
      const now = this.now();
      const report = buildShiftStatisticsReport({
        lineId,
        workingShift: ws,
        shift: ws.shift,
        user: ws.user,
        hours,
        tasks: await this.tasksOf(hours),
        now,
      });
      const out = await this.deps.settings.getSetting('path_synchronization_out');
      const folder = typeof out === 'string' ? out : '';
      try {
        // Checked before writing, so a folder problem is answered with its own message instead of
        // the general text given to orDatabaseFault.
        await checkPath(folder);
      } catch (e) {
        console.error('Ошибка проверки пути сохранения отчета', e);
        throw new Refusal((e as Error).message, null);
      }
      const fileName = shiftStatisticsFileName(now);
      await writeJsonFile(folder, fileName, report);
      return ok(`Отчет отправлен ${fileName}`, null);
    }, { log: 'sendWorkingShiftReport', data: null });
  }
}
