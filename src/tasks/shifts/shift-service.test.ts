/*
 * Runs ShiftService against a test database, an event bus and exchange folders on disk, with
 * doubles for the station and the login, and checks its replies, the rows it stores and the report
 * files it writes. The database is opened once; its contents, the bus, the request registry and
 * the service are built anew before each test. The service and the tests share two pieces of
 * state: the `tasks` object, changed in place, and `clock`, which a test reassigns to move time.
 * Counting tests first open a working shift and announce a task, then read the hour rows back from
 * the database. Some calls go straight to the service's methods, others through the registry by
 * channel name.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/events/event-bus.js';
import { setSettingValue } from '../../db/models/setting.js';
import { findShiftById, insertShift, type Shift } from '../../db/models/shift.js';
import { insertStation } from '../../db/models/station.js';
import { insertTask, type Task } from '../../db/models/task.js';
import { insertUser, type User } from '../../db/models/user.js';
import { insertWorkingShiftStatistic, listWorkingShiftStatistics } from '../../db/models/working-shift-statistic.js';
import { findWorkingShiftById, insertWorkingShift } from '../../db/models/working-shift.js';
import {
  DbSettings,
  exchangeFolders,
  newRequests,
  openTestDb,
  pointSettingsAt,
  StationDouble,
  UserDouble,
  type TestDb,
} from '../../../test/support/exchange-fixtures.js';
import { getDuration } from '../reports/shift-statistics-report.js';
import { SHIFT_HAS_WORKING_SHIFTS, ShiftService } from './shift-service.js';
import { BAD_ARGUMENT, type RequestRegistry } from '../../core/bridge/request-registry.js';
import { sendRequest } from '../../../test/support/requests.js';
import { PATIENTLY } from '../../../test/support/until.js';

let t: TestDb;
let bus: EventBus;
/**
 * The service keeps a reference to this object, so a test changes `current_task_id` in place;
 * assigning a new object after `beforeEach` would leave the service looking at the old one.
 */
let tasks: { current_task_id: number | null };
let login: UserDouble;
let clock: Date;
let service: ShiftService;
let requests: RequestRegistry;
let user: User;
let other: User;
let day: Shift;
let task: Task;
let folders: { in: string; out: string; archive: string };

/**
 * Months count from 0, so 11 is December. The time is local, as are dayjs's formatting and
 * `getHours`, so the expected hours and texts do not depend on the machine's time zone.
 */
const at = (hh: number, mm: number, ss = 0, ms = 0) => new Date(2025, 11, 25, hh, mm, ss, ms);

beforeAll(async () => {
  t = await openTestDb();
});

// `t` is still undefined when opening the database failed; the `?.` keeps this hook from adding a
// second error that would distract from the first.
afterAll(async () => {
  await t?.tdb.drop();
});

beforeEach(async () => {
  // Restarting the identities makes generated ids start at 1 again, so an id such as 999 is
  // certain to be unknown. CASCADE also empties the tables that refer to these four.
  await sql`TRUNCATE tasks, stations, users, shifts RESTART IDENTITY CASCADE`.execute(t.db);
  // Station 1 is the one the service runs as; station 2 gives the closing test a working shift
  // that must stay untouched.
  await insertStation(t.db, { id: 1, name: 'Станция', type: 'CENTRAL' });
  await insertStation(t.db, { id: 2, name: 'Линия 2' });
  // Both stored passwords contain the word "hash", which a later test searches for in the
  // serialised replies. Values without that word would let that test pass whatever the replies
  // held.
  user = await insertUser(t.db, { username: 'ivanov', password: '$2b$10$secret-hash', is_admin: false });
  other = await insertUser(t.db, { username: 'petrov', password: '$2b$10$other-hash', is_admin: false });
  day = await insertShift(t.db, { name: 'Дневная', start_time: '06:00:00', end_time: '14:30:00' });
  task = await insertTask(t.db, { document_id: 'DOC-S', status_id: 2 });
  folders = await exchangeFolders();
  await pointSettingsAt(t.db, folders);
  await setSettingValue(t.db, 'is_shifts_on', 'true');
  await setSettingValue(t.db, 'line_id', '7');
  bus = new EventBus();
  tasks = { current_task_id: null };
  login = new UserDouble({ id: user.id, username: user.username });
  // Half a minute before the full hour, so that a test can step into the next hour row by setting
  // 11:00.
  clock = at(10, 59, 30);
  requests = newRequests();
  service = new ShiftService(requests, {
    database: t.handle,
    settings: new DbSettings(t.db),
    station: new StationDouble({ id: 1 }),
    login,
    tasks,
    eventBus: bus,
    // A function rather than a value: it reads the variable at each call, so a later assignment to
    // `clock` reaches the service already built.
    now: () => clock,
  });
});

/** Opens the user's working shift and starts the task as the task service would. */
async function openShiftAndStartTask() {
  // The last argument closes other open working shifts first, so the reply carries a newly created
  // one.
  const reply = await service.startWorkingShift(user.id, day.id, true);
  // Set before the event goes out, so that a listener that looks up the current task already finds
  // it.
  tasks.current_task_id = task.id;
  bus.emit('eventbus:task/start', { task_id: task.id, readonly: false });
  // Nothing here awaits the handling of the event, so the flag is polled. A count sent before it
  // turns true could be missed, and the tests would fail at random.
  await vi.waitFor(() => expect(service.isShiftsOn).toBe(true), PATIENTLY);
  return (reply.DATA as { id: number }).id;
}

/**
 * Each row is cut down to its local hour, task id, applied and doubles counts: one applied code at
 * 10:59 reads as [10, task.id, 1, 0].
 */
const hours = async (wsId: number) =>
  (await listWorkingShiftStatistics(t.db, wsId)).map((h) => [h.hour.getHours(), h.task_id, h.applied_0, h.doubles_0]);

describe('counting into working shifts', () => {
  it('counts the counter events of the bus into the hour row of the running task', async () => {
    const wsId = await openShiftAndStartTask();
    bus.emit('eventbus:db/task-statistic/increment', { column: 'applied_0' });
    await vi.waitFor(async () => expect(await hours(wsId)).toEqual([[10, task.id, 1, 0]]), PATIENTLY);
  });

  it('keeps one row per hour: 10:59 and 11:00 count apart; no value counts 1, 0 counts nothing', async () => {
    const wsId = await openShiftAndStartTask();
    await service.incrementWorkingShift({ column: 'applied_0' });
    clock = at(11, 0, 0);
    // The 11 o'clock row gets 3, then 0 doubles, then 1 taken away, which leaves [11, task.id, 2,
    // 0]. The explicit 0 matters: a default of 1 applied to any falsy value would show up as one
    // double.
    await service.incrementWorkingShift({ column: 'applied_0', value: 3 });
    await service.incrementWorkingShift({ column: 'doubles_0', value: 0 });
    await service.decrementWorkingShift({ column: 'applied_0' });
    expect(await hours(wsId)).toEqual([
      [10, task.id, 1, 0],
      [11, task.id, 2, 0],
    ]);
  });

  it('creates one row for counts that arrive together and loses none of them', async () => {
    const wsId = await openShiftAndStartTask();
    // All calls start before the first is awaited. Looking for the row and then inserting it
    // without protection could create two rows, and reading a count to write it back could lose
    // some of the 25.
    await Promise.all(Array.from({ length: 25 }, () => service.incrementWorkingShift({ column: 'applied_0' })));
    expect(await hours(wsId)).toEqual([[10, task.id, 25, 0]]);
  });

  it('writes nothing during a task started while shifts were off, even when they are switched on meanwhile', async () => {
    const wsId = await openShiftAndStartTask();
    tasks.current_task_id = null;
    await setSettingValue(t.db, 'is_shifts_on', 'false');
    tasks.current_task_id = task.id;
    bus.emit('eventbus:task/start', { task_id: task.id, readonly: false });
    await vi.waitFor(() => expect(service.isShiftsOn).toBe(false), PATIENTLY);
    // The stored setting now says true, yet `isShiftsOn` must stay false: its state was taken when
    // the task started and holds until the next start.
    await setSettingValue(t.db, 'is_shifts_on', 'true');
    bus.emit('eventbus:db/task-statistic/increment', { column: 'applied_0' });
    expect(service.isShiftsOn).toBe(false);
    expect(await hours(wsId)).toEqual([]);
  });

  it('counts nowhere once the current working shift is closed during the task', async () => {
    const wsId = await openShiftAndStartTask();
    await service.closeWorkingShift(wsId);
    // The failed count is logged and not thrown, so the awaited call below resolves and the spy is
    // where the failure can be seen.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.incrementWorkingShift({ column: 'applied_0' });
    // The message spells its "й" as "и" plus the combining breve U+0306. The comparison is by code
    // unit, so the single-character letter would look the same and fail.
    expect(errors.mock.calls[0][0]).toBe('Ошибка при обновлении статистики рабочеи\u0306 смены (инкремент)');
    errors.mockRestore();
    expect(await hours(wsId)).toEqual([]);
  });
});

describe('working shifts', () => {
  it('answers the open working shift again, and opens a new one when others are closed first', async () => {
    const first = await service.startWorkingShift(user.id, day.id, false);
    expect(first).toMatchObject({ STATUS: 'OK', DESCRIPTION: 'Рабочая смена создана' });
    const again = await service.startWorkingShift(user.id, day.id, false);
    expect(again).toMatchObject({ STATUS: 'OK', DESCRIPTION: 'Рабочая смена уже создана' });
    expect((again.DATA as { id: number }).id).toBe((first.DATA as { id: number }).id);
    const fresh = await service.startWorkingShift(user.id, day.id, true);
    expect(fresh.DESCRIPTION).toBe('Рабочая смена создана');
    expect((await findWorkingShiftById(t.db, (first.DATA as { id: number }).id))!.is_closed).toBe(true);
    expect(service.currentWorkingShift!.id).toBe((fresh.DATA as { id: number }).id);
  });

  it('closes every open working shift of the station but the one kept, and no other station’s', async () => {
    // Earlier than the clock's 10:59:30, so closing an already closed working shift again would
    // show as a changed end time.
    const earlierEnd = at(8, 0);
    const mine = await insertWorkingShift(t.db, { user_id: user.id, shift_id: day.id, station_id: 1 });
    const theirs = await insertWorkingShift(t.db, { user_id: other.id, shift_id: day.id, station_id: 1 });
    const closed = await insertWorkingShift(t.db, { user_id: other.id, shift_id: day.id, station_id: 1, is_closed: true, ended_at: earlierEnd });
    const elsewhere = await insertWorkingShift(t.db, { user_id: other.id, shift_id: day.id, station_id: 2 });

    await service.closeAllWorkingShifts(undefined, mine.id);

    // Reads the row back from the database and gives an open shift's missing end as null.
    const state = async (id: number) => {
      const r = (await findWorkingShiftById(t.db, id))!;
      return [r.is_closed, r.ended_at?.getTime() ?? null];
    };
    expect(await state(mine.id)).toEqual([false, null]);
    expect(await state(theirs.id)).toEqual([true, clock.getTime()]);
    expect(await state(closed.id)).toEqual([true, earlierEnd.getTime()]);
    expect(await state(elsewhere.id)).toEqual([false, null]);
  });

  it('refuses to delete a shift template while working shifts of it exist, and deletes it once they are gone', async () => {
    const wsId = await openShiftAndStartTask();
    // Adds an hour row, so the refusal below can be shown to have removed neither the working
    // shift nor its counts.
    await service.incrementWorkingShift({ column: 'applied_0' });
    expect(await sendRequest(requests, 'backend:shift/delete-shift', day.id)).toMatchObject({ STATUS: 'ERROR', DESCRIPTION: SHIFT_HAS_WORKING_SHIFTS });
    expect(await findWorkingShiftById(t.db, wsId)).toBeDefined();
    expect(await listWorkingShiftStatistics(t.db, wsId)).toHaveLength(1);

    await sendRequest(requests, 'backend:shift/delete-working-shift', wsId);
    expect(await sendRequest(requests, 'backend:shift/delete-shift', day.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Cмена удалена' });
    expect(await findShiftById(t.db, day.id)).toBeUndefined();
    expect(service.currentWorkingShift).toBeNull();
  });

  it('gives working shifts with their user and shift, never the password hash', async () => {
    const { DATA } = await service.startWorkingShift(user.id, day.id, false);
    const ws = (await service.getWorkingShift((DATA as { id: number }).id)) as Record<string, any>;
    expect(ws.user).toMatchObject({ id: user.id, username: 'ivanov' });
    // `toMatchObject` ignores extra fields, so the absence of the password needs a check of its
    // own.
    expect(ws.user).not.toHaveProperty('password');
    expect(ws.shift).toMatchObject({ name: 'Дневная', start_time: '06:00:00' });
    // Searching the serialised reply finds the hash at whatever depth it might be nested.
    expect(JSON.stringify(await service.getWorkingShifts())).not.toContain('hash');
    expect(JSON.stringify(await service.getUserCurrentWorkingShift(user.id))).not.toContain('hash');
  });

  // The table is built while tests are collected, before `beforeEach` has set `requests` and
  // `user`; the arrow functions put off reading them until the test runs.
  it.each([
    ['closing', () => sendRequest(requests, 'backend:shift/close-working-shift', 999), 'Не удалось закрыть рабочую смену'],
    ['opening with an unknown shift', () => sendRequest(requests, 'backend:shift/start-working-shift', { user_id: user.id, shift_id: 999, close_others: false }), 'Не удалось создать рабочую смену'],
  ])('answers a failure of %s with DATA null', async (_case, act, text) => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    expect(await act()).toEqual({ STATUS: 'ERROR', DESCRIPTION: text, DATA: null });
  });

  it('saves a new shift template and changes it', async () => {
    expect(await service.saveShift({ name: 'Ночная', start_time: '22:00:00', end_time: '06:00:00' })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Cмена создана' });
    // The reply to saving carries no id, so the new template is found by name. Passing that id
    // back is what turns the next save into a change.
    const night = ((await service.getShifts()) as Shift[]).find((s) => s.name === 'Ночная')!;
    expect(await service.saveShift({ id: night.id, name: 'Ночь', start_time: night.start_time!, end_time: night.end_time! })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Cмена обновлена' });
    expect(await service.getShift(night.id)).toMatchObject({ name: 'Ночь', end_time: '06:00:00' });
    expect(await service.getUserShifts(user.id)).toEqual([]);
  });

  it('refuses a 10 MB shift name, naming the field, and stores nothing', async () => {
    const before = ((await service.getShifts()) as Shift[]).length;
    // 10,485,760 characters against a limit of 100. The expected message states the length
    // received and does not repeat the name itself.
    const huge = 'Н'.repeat(10 * 1024 * 1024);
    expect(await sendRequest(requests, 'backend:shift/save-shift', { name: huge, start_time: '22:00:00', end_time: '06:00:00' })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `${BAD_ARGUMENT} backend:shift/save-shift: поле «name»: не длиннее 100 символов, получено ${huge.length}`,
    });
    expect(((await service.getShifts()) as Shift[]).length).toBe(before);
  });
});

describe('shift statistics report', () => {
  it('writes the closed working shift with its hour rows', async () => {
    const ws = await insertWorkingShift(t.db, {
      user_id: user.id,
      shift_id: day.id,
      station_id: 1,
      started_at: at(6, 0, 0),
      ended_at: at(14, 30, 59),
      is_closed: true,
    });
    // The counts differ from one another, so two swapped columns would be noticed. `applied_1` is
    // a decoy: the report takes the columns ending in `_0`, hence 40 and not 49.
    await insertWorkingShiftStatistic(t.db, { working_shift_id: ws.id, task_id: task.id, hour: at(6, 0), applied_0: 40, doubles_0: 2, not_gtin_0: 1, not_task_0: 3, defectives_0: 4, applied_1: 9 });
    // The time of writing gives the file name, where 45 ms becomes "045000", and also the day put
    // before the template's times of day.
    clock = at(14, 5, 9, 45);

    const reply = await service.sendWorkingShiftReport(ws.id);

    const name = 'OUT_SHIFT_STATISTICS_2025-12-25140509.045000.json';
    expect(reply).toEqual({ STATUS: 'OK', DESCRIPTION: `Отчет отправлен ${name}`, DATA: null });
    expect((await readdir(folders.out)).filter((n) => !n.startsWith('.'))).toEqual([name]);
    const text = await readFile(join(folders.out, name), 'utf8');
    // `work_date` is 510 because 06:00:00 to 14:30:59 is 510 minutes and 59 seconds, rounded down.
    expect(JSON.parse(text)).toEqual({
      document: [
        {
          line_id: 7,
          list_shift: [{ id: day.id, name: 'Дневная', end_date: '2025-12-25T14:30:00', start_date: '2025-12-25T06:00:00' }],
          list_users: [{ id: user.id, name: 'ivanov' }],
          list_working_shift: [
            {
              id: ws.id,
              name: `Дневная - ivanov(№${ws.id}) - (2025-12-25 06:00:00 - 2025-12-25 14:30:59)`,
              user_id: user.id,
              end_date: '2025-12-25T14:30:59',
              is_close: true,
              shift_id: day.id,
              work_date: 510,
              start_date: '2025-12-25T06:00:00',
            },
          ],
          statistics_working_shift: [
            {
              date: '2025-12-25T06:00:00',
              task_identifier: 'DOC-S',
              working_shift_id: ws.id,
              stats_count_doubles: 2,
              stats_count_not_gtin: 1,
              stats_count_not_task: 3,
              stats_count_defective: 4,
              stats_count_serialization: 40,
            },
          ],
        },
      ],
    });
    // Parsing hides the layout; serialising again and comparing the text pins the two-blank indent
    // and the absence of a trailing line break.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it('closing the shift and sending the report writes the file, also without hour rows', async () => {
    const wsId = await openShiftAndStartTask();
    await service.closeWorkingShift(wsId);
    const reply = await service.sendWorkingShiftReport(wsId);
    expect(reply.STATUS).toBe('OK');
    const [file] = (await readdir(folders.out)).filter((n) => !n.startsWith('.'));
    const doc = JSON.parse(await readFile(join(folders.out, file), 'utf8')).document[0];
    expect(doc.statistics_working_shift).toEqual([]);
    expect(doc.list_working_shift[0].is_close).toBe(true);
  });

  it.each([
    ['an unknown working shift', async () => 999, 'Рабочая смена не наи\u0306дена'],
    [
      'an unreachable out-folder',
      async () => {
        await rm(folders.out, { recursive: true });
        // The working shift exists and is closed, so the removed folder is what makes this case
        // fail.
        return (await insertWorkingShift(t.db, { user_id: user.id, shift_id: day.id, station_id: 1, is_closed: true, ended_at: clock })).id;
      },
      'Директория (OUT) недоступна',
    ],
  ])('answers %s with an error and writes nothing', async (_case, arrange, text) => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    const id = await arrange();
    // The folder's path is known only at run time, so the table holds "OUT" in its place; the
    // other case's text has no "OUT" and stays as it is.
    expect(await sendRequest(requests, 'backend:shift/send-working-shift-report', id)).toEqual({ STATUS: 'ERROR', DESCRIPTION: text.replace('OUT', folders.out), DATA: null });
  });

  it('counts whole minutes, rounded down', () => {
    expect(getDuration(at(6, 0, 0), at(14, 30, 59))).toBe(510);
    // The end lies on the next calendar day: full dates are subtracted, so a night shift gives 480
    // minutes and not a negative number.
    expect(getDuration(at(22, 0), new Date(2025, 11, 26, 6, 0))).toBe(480);
  });
});
