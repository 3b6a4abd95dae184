/*
 * Runs several stations against one shared database to check how a station is bound to its row,
 * how its current task is kept or cleared, and when its record may be saved. The stations started
 * in the first block are used again by the second, so the order of the cases matters and each must
 * leave no task running. The last block needs no station: it builds the service directly around a
 * subscriber and a recording `sendTo`, then fires database notifications at it.
 */
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWindow } from '../../../test/support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { freePort } from '../../../test/support/global-setup.js';
import { makeDataDir, startTestStation, type TestStation } from '../../../test/support/station.js';
import { stillHolds } from '../../../test/support/until.js';
import { initialAdminPassword } from '../../db/migrations/lib/initial-admin.js';
import '../../db/pg-types.js';
import type { Database } from '../../db/schema.js';
import { Subscriber } from '../../db/subscriber.js';
import { RequestRegistry } from '../bridge/request-registry.js';
import { StationService } from './station-service.js';

let db: TestDatabase;
let taskId: number;
/**
 * Stations still to be shut down at the end; later cases also look here for a running station by
 * its id.
 */
const started: TestStation[] = [];

/**
 * Each station has a data folder of its own with the same database settings, so only `STATION`
 * tells them apart.
 */
async function station(id: number): Promise<TestStation> {
  const s = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: id }) });
  // Noted before `ready` is awaited, so a station whose start fails is still shut down.
  started.push(s);
  await s.ready;
  return s;
}

/**
 * Logs in through "Auth" first and only then connects the "Main" window that the save requests
 * come from.
 */
async function loggedIn(s: TestStation) {
  const auth = await connectWindow(s, 'Auth', { route: '/auth' });
  expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
  auth.close();
  return connectWindow(s, 'Main', { route: '/settings' });
}

beforeAll(async () => {
  db = await createTestDatabase();
  const { rows } = await db.pool.query(`INSERT INTO tasks (document_id) VALUES ('doc-1') RETURNING id`);
  taskId = rows[0].id;
});
afterAll(async () => {
  // The stations close before the database they are connected to is dropped.
  for (const s of started) await s.shutdown();
  await db?.drop();
});

describe('link at start', () => {
  it('creates a missing station as "Станция" of type ADDITIONAL, and a restart clears its current task', async () => {
    // No row 7 exists, so the first `link` answers false, `create` inserts the row and a second
    // `link` binds to it.
    const s = await station(7);
    const { rows } = await db.pool.query('SELECT id, name, type, kiosk_mode, current_task_id FROM stations WHERE id = 7');
    // `create` passes only the id and the name; the type and the kiosk mode are defaults from
    // beneath the service.
    expect(rows).toEqual([{ id: 7, name: 'Станция', type: 'ADDITIONAL', kiosk_mode: false, current_task_id: null }]);
    expect(s.stations.station).toMatchObject({ id: 7, name: 'Станция' });
    await s.stations.setCurrentTask(taskId);
    expect((await db.pool.query('SELECT current_task_id FROM stations WHERE id = 7')).rows[0].current_task_id).toBe(taskId);
    await s.shutdown();
    // Already shut down, so it leaves the list and is not stopped a second time at the end.
    started.splice(started.indexOf(s), 1);

    // A new service has no copy of the station yet, so `linkOnStart` sees no running task and
    // links, which sets `current_task_id` to null.
    const again = await station(7);
    expect((await db.pool.query('SELECT current_task_id FROM stations WHERE id = 7')).rows[0].current_task_id).toBeNull();
    expect(again.stations.station?.current_task_id).toBeNull();
  });

  it('keeps the running task when the connection chain runs again', async () => {
    const s = await station(3);
    await s.stations.setCurrentTask(taskId);
    // The same process runs the chain again with the task in its copy, so `linkOnStart` returns
    // before `link` could clear it.
    expect(await s.database.checkConnectAndInit()).toBeUndefined();
    expect((await db.pool.query('SELECT current_task_id FROM stations WHERE id = 3')).rows[0].current_task_id).toBe(taskId);
    expect(s.stations.station?.current_task_id).toBe(taskId);
    // Without a task the early return does not apply, and this run goes through `link` again.
    await s.stations.setCurrentTask(null);
    expect(await s.database.checkConnectAndInit()).toBeUndefined();
    expect(s.stations.station?.current_task_id).toBeNull();
  });

  it('tells whether another station runs a task', async () => {
    const [a, b] = [await station(1), await station(2)];
    await a.stations.setCurrentTask(taskId);
    // The task is in use, but only by the asking station, whose own id does not count.
    expect(await a.stations.isTaskInUseOnOtherStation(taskId)).toBe(false);
    expect(await b.stations.isTaskInUseOnOtherStation(taskId)).toBe(true);
    await b.stations.setCurrentTask(taskId);
    expect(await a.stations.isTaskInUseOnOtherStation(taskId)).toBe(true);
    // Both tasks are cleared because the next block saves these stations, and a save is refused
    // while a task runs.
    await a.stations.setCurrentTask(null);
    await b.stations.setCurrentTask(null);
  });
});

describe('saving the station', () => {
  it('renames at once, keeps at most one central station, and saves only its own record while no task runs', async () => {
    // Station 1 is normally left from the block above; it is started here when this case runs
    // alone.
    const s = started.find((x) => x.stations.station?.id === 1) ?? (await station(1));
    const main = await loggedIn(s);
    const save = (record: object) => main.invoke('backend:station/save-station', record);

    // After the update `saveStation` links again, which reloads the copy, so the next request sees
    // the new name without a restart.
    expect(await save({ id: 1, name: 'Линия 1', type: 'CENTRAL', kiosk_mode: false })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Станция Линия 1 обновлена' });
    expect(await main.invoke('backend:station/get-current-station')).toMatchObject({ id: 1, name: 'Линия 1', type: 'CENTRAL' });
    expect(s.stations.getIsCentral()).toBe(true);

    // While station 1 is central, another station's record is not saved, whatever its type.
    const other = started.find((x) => x.stations.station?.id === 2)!;
    const otherMain = await loggedIn(other);
    // The check for another central station does not look at the submitted type, so all three are
    // refused with the same text.
    for (const type of ['CENTRAL', 'ADDITIONAL', 'SLAVE']) {
      expect(await otherMain.invoke('backend:station/save-station', { id: 2, name: 'Линия 2', type, kiosk_mode: false })).toEqual({
        STATUS: 'ERROR',
        DESCRIPTION: 'Центральная станция уже существует под ID 1. ID текущей станции 2',
      });
    }
    expect((await db.pool.query('SELECT name FROM stations WHERE id = 2')).rows[0].name).not.toBe('Линия 2');
    // A record of another station would re-bind this process: refused.
    expect(await otherMain.invoke('backend:station/save-station', { id: 1, name: 'Чужая', type: 'ADDITIONAL', kiosk_mode: false })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Станция Чужая не обновлена',
    });
    // The foreign id is tested before the central station, which is why that reply had the general
    // text. The cause is a plain Error, and its own message stays out of the reply, unlike that of
    // a Refusal.
    expect((await db.pool.query('SELECT name FROM stations WHERE id = 1')).rows[0].name).toBe('Линия 1');

    // The central station itself may become additional.
    expect(await save({ id: 1, name: 'Линия 1', type: 'ADDITIONAL', kiosk_mode: true })).toMatchObject({ STATUS: 'OK' });
    expect(await main.invoke('backend:window/get-kiosk-mode')).toBe(true);

    // While a task runs the link would clear it: refused, the task stays.
    await s.stations.setCurrentTask(taskId);
    // The task check comes before any write. The reply carries the submitted name, 'Линия 1А',
    // though it was not stored.
    expect(await save({ id: 1, name: 'Линия 1А', type: 'ADDITIONAL', kiosk_mode: true })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `Станция Линия 1А не обновлена: на станции выполняется задание ${taskId}. Остановите задание и повторите сохранение`,
    });
    expect((await db.pool.query('SELECT current_task_id FROM stations WHERE id = 1')).rows[0].current_task_id).toBe(taskId);
    await s.stations.setCurrentTask(null);
    main.close();
    otherMain.close();
  });
});

describe('notification forwarding', () => {
  it('retries a failed connection on the next call without forwarding anything twice', async () => {
    const subscriber = new Subscriber();
    const kdb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: db.pool }) });
    const sent: unknown[][] = [];
    // A plain object stands for the connection source, and `sendTo` only records its arguments, so
    // `sent` shows each call exactly.
    const service = new StationService({ db: kdb, subscriber }, new RequestRegistry(), {
      sendTo: (...args: unknown[]) => void sent.push(args),
    });
    // The free port must come after the spread to replace the real one; with nothing listening
    // there, the connection fails.
    subscriber.configure({ ...pgParams(), port: await freePort() });
    // True means that an attempt was made, not that it succeeded; the flag below tells whether the
    // connection stands.
    expect(await service.initNotificationListeners()).toBe(true);
    expect(service.notification_listener_initialized).toBe(false);

    subscriber.configure(pgParams());
    // Channels attached during the failed attempt are remembered in `forwarded` and skipped now,
    // so no handler is added twice.
    expect(await service.initNotificationListeners()).toBe(true);
    expect(service.notification_listener_initialized).toBe(true);
    expect(await service.initNotificationListeners()).toBe(false);
    try {
      // The second channel is forwarded without its payload, so its call has two arguments and not
      // three.
      await db.pool.query(`SELECT pg_notify('statistics-update', '{"task_id":3,"applied_0":5}'), pg_notify('tasks-refresh', '')`);
      await expect.poll(() => sent.length).toBe(2);
      // The poll ends as soon as the count is 2; a surplus send could still follow, so the count
      // has to hold a while longer.
      await stillHolds(() => sent.length === 2, 100, 'one send per notification');
      expect(sent).toEqual([
        ['Main', 'frontend:monitoring/statistics-update', { task_id: 3, applied_0: 5 }],
        ['Main', 'frontend:tasks-update'],
      ]);
    } finally {
      await subscriber.close();
    }
  });

  it('sends the screens one statistics update per task and window, and the latest counters last', async () => {
    const subscriber = new Subscriber();
    const kdb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: db.pool }) });
    const sent: { applied_0: number; task_id: number }[] = [];
    const service = new StationService({ db: kdb, subscriber }, new RequestRegistry(), {
      // Keeps the payloads of statistics events only, so other forwarded events cannot disturb the
      // counts.
      sendTo: (_w: string, channel: string, payload?: unknown) => void (channel.includes('statistics') && sent.push(payload as never)),
    });
    subscriber.configure(pgParams());
    // PostgreSQL delivers a notification only to sessions already listening, so this must finish
    // before the burst.
    await service.initNotificationListeners();
    try {
      // A burst of reads of one task, as fast as the database notifies them, and one of another task.
      const notifies = Array.from({ length: 200 }, (_, i) => `pg_notify('statistics-update', '{"task_id":7,"applied_0":${i + 1}}')`);
      await db.pool.query(`SELECT ${notifies.join(', ')}, pg_notify('statistics-update', '{"task_id":8,"applied_0":1}')`);
      await expect.poll(() => sent.at(-1)).toEqual({ task_id: 7, applied_0: 200 });
      // Three windows, 300 ms, leave time for any late send to show up before counting.
      await new Promise((r) => setTimeout(r, 3 * StationService.STATISTICS_WINDOW_MS));
      // Two sends are the usual result: counter 1 at once and 200 when the window ends. A third is
      // allowed in case the burst runs over the end of a window.
      expect(sent.filter((p) => p.task_id === 7).length).toBeLessThanOrEqual(3);
      expect(sent.filter((p) => p.task_id === 7).at(-1)).toEqual({ task_id: 7, applied_0: 200 });
      // Task 8 is a key of its own, so its single summary is neither held back nor replaced by the
      // burst of task 7.
      expect(sent.filter((p) => p.task_id === 8)).toEqual([{ task_id: 8, applied_0: 1 }]);
    } finally {
      await subscriber.close();
    }
  });
});

/**
 * Reads `db` when called, so it works only after `beforeAll` has created the database.
 */
function pgParams() {
  return { host: '127.0.0.1', port: db.port, user: db.user, password: db.password, database: db.name };
}
