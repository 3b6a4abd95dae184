/*
 * Checks the event log from both ends: what lands in the event_logs table and what the monitoring
 * windows are shown. Two stations share one database for the tests of stored rows and log
 * requests, while the outage tests build a service of their own whose database can be swapped
 * while it runs. The tests run in order and share state: rows pile up, and a login made on station
 * 1 stays for the tests after it. For this reason the checks pick rows by their text, station or
 * task, or take the newest one.
 */
import { performance } from 'node:perf_hooks';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectWindow } from '../../../test/support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { freePort } from '../../../test/support/global-setup.js';
import { makeDataDir, startTestStation, type TestStation } from '../../../test/support/station.js';
import { stillHolds } from '../../../test/support/until.js';
import { initialAdminPassword } from '../../db/migrations/lib/initial-admin.js';
import '../../db/pg-types.js';
import type { Database } from '../../db/schema.js';
import { asRunOfRead } from '../../db/line-connections.js';
import { RequestRegistry } from '../bridge/request-registry.js';
import { EventLogService, type EventRecord } from './event-log-service.js';

let db: TestDatabase;
let s1: TestStation;
let s2: TestStation;
let taskId: number;
let equipmentId: number;

/**
 * Returns the row with the highest id. A test must await its own write first, and nothing else may
 * write in between, or another event's row is compared.
 */
async function lastRow() {
  const { rows } = await db.pool.query('SELECT task_id, user_id, equipment_id, event_type, agr_level, event_text, station_id FROM event_logs ORDER BY id DESC LIMIT 1');
  return rows[0];
}

beforeAll(async () => {
  db = await createTestDatabase();
  // Both stations use the same database and differ by their STATION number, which ends up in
  // station_id of the rows they write.
  s1 = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
  s2 = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 2 }) });
  await Promise.all([s1.ready, s2.ready]);
  taskId = (await db.pool.query(`INSERT INTO tasks (document_id) VALUES ('doc-log') RETURNING id`)).rows[0].id;
  equipmentId = (await db.pool.query(`INSERT INTO list_equipments (name, device_id, station_id) VALUES ('Камера', 3, 1) RETURNING id`)).rows[0].id;
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped before all three were
  // created.
  await s1?.shutdown();
  await s2?.shutdown();
  await db?.drop();
});

describe('what is stored for an event', () => {
  // Each case gives a name, the record passed in and the columns expected in the row. Columns a
  // case does not list are not compared, so the unknown type case says nothing of the level, for
  // example.
  it.each<[string, EventRecord, Record<string, unknown>]>([
    ['a known type and level 0', { event_type: 'WARNING', agr_level: 0, event_text: 'Задержка чтения' }, { event_type: 'WARNING', agr_level: 0 }],
    ['HIGHLIGHT', { event_type: 'HIGHLIGHT', event_text: 'Связь восстановлена' }, { event_type: 'HIGHLIGHT', agr_level: null }],
    ['an unknown type', { event_type: 'INFO', event_text: 'x' }, { event_type: 'ERROR' }],
    ['no type', { event_text: 'x' }, { event_type: 'ERROR' }],
    ['a level that is not a number', { event_type: 'OK', agr_level: 'нет', event_text: 'x' }, { agr_level: null }],
    ['level 0.5', { event_type: 'OK', agr_level: 0.5, event_text: 'x' }, { agr_level: 0.5 }],
    ['no text', { event_type: 'OK' }, { event_text: 'Пустое сообщение' }],
    ['an empty text', { event_type: 'OK', event_text: '' }, { event_text: 'Пустое сообщение' }],
  ])('%s', async (_case, record, expected) => {
    await s1.eventLog.addEvent(record);
    // The user is null in every case because nobody has logged in on station 1 yet; the login
    // comes in the next test.
    expect(await lastRow()).toMatchObject({ station_id: 1, user_id: null, ...expected });
  });

  it('takes the running task when none is given, the given one otherwise, and the logged-in user', async () => {
    await s1.eventLog.addEvent({ event_type: 'OK', event_text: 'без задания' });
    expect(await lastRow()).toMatchObject({ task_id: null });
    await s1.stations.setCurrentTask(taskId);
    await s1.eventLog.addEvent({ event_type: 'OK', event_text: 'с заданием', equipment_id: equipmentId });
    expect(await lastRow()).toMatchObject({ task_id: taskId, equipment_id: equipmentId });
    // Cleared so that the task in the last row below can only come from the record itself, not
    // from the running task.
    await s1.stations.setCurrentTask(null);

    const auth = await connectWindow(s1, 'Auth', { route: '/auth' });
    expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
    // The window is closed before the event is written, and the row still carries user 1: the
    // login belongs to the station, not to the window it was made in.
    auth.close();
    await s1.eventLog.addEvent({ event_type: 'OK', event_text: 'от пользователя', task_id: taskId });
    expect(await lastRow()).toMatchObject({ task_id: taskId, user_id: 1 });
  });

  it('ignores a missing record', async () => {
    // Rows are counted because the newest row alone would not reveal that an extra one had been
    // added with the same content.
    const before = (await db.pool.query('SELECT count(*)::int AS n FROM event_logs')).rows[0].n;
    await s1.eventLog.addEvent(undefined);
    await s1.eventLog.addEvent(null);
    expect((await db.pool.query('SELECT count(*)::int AS n FROM event_logs')).rows[0].n).toBe(before);
  });
});

describe('the live event', () => {
  it('reaches only the windows that show a monitoring screen', async () => {
    await s1.windows.open({ template: 'Main', route: '/' });
    await s1.windowService.openMonitoringAggregation({ level: 1, task_id: taskId });
    const main = await connectWindow(s1, 'Main', { route: '/monitoring' });
    const aggregation = await connectWindow(s1, 'MonitoringAggregation 1', { route: `/monitoring/aggregation/${taskId}/1` });
    const received: string[] = [];
    main.on('frontend:monitoring-update-log', (p) => received.push(`main ${p.event_text}`));
    aggregation.on('frontend:monitoring-update-log', (p) => {
      received.push(`aggregation ${p.event_text}`);
      // The text is compared with itself because two different texts arrive here; the check is on
      // the other fields, on there being no further ones, and on the date being an ISO string in
      // UTC.
      expect(p).toEqual({ agr_level: 1, event_type: 'OK', event_text: p.event_text, date: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    });
    // An event goes to the windows whose route is known at that moment, so both routes must have
    // reached the bridge before the first one is sent. Sorted, as the order of the windows does
    // not matter.
    await expect.poll(() => s1.bridge.windowsWithRouteContaining('monitoring').sort()).toEqual(['Main', 'MonitoringAggregation 1']);
    await s1.eventLog.addEvent({ event_type: 'OK', agr_level: 1, event_text: 'первое' });
    await expect.poll(() => received.sort()).toEqual(['aggregation первое', 'main первое']);

    main.setRoute('/tasks');
    // The new route also travels to the bridge on its own time; without this wait the second event
    // could still reach Main.
    await expect.poll(() => s1.bridge.windowsWithRouteContaining('monitoring')).toEqual(['MonitoringAggregation 1']);
    await s1.eventLog.addEvent({ event_type: 'OK', agr_level: 1, event_text: 'второе' });
    // Two lines from the first event and one from the second make three.
    await expect.poll(() => received.length).toBe(3);
    // A fourth line could still be on its way when the count reaches three, so the count has to
    // hold for a while before Main is taken as left out.
    await stillHolds(() => received.length === 3, 200, 'no event for "Main" on the tasks');
    expect(received).toContain('aggregation второе');
    expect(received).not.toContain('main второе');
    main.close();
    aggregation.close();
  });

  it('is shown at once, and nothing fails, while the database cannot be reached; written later, it is not shown again', async () => {
    // Nothing listens on this port, so every query through this pool fails.
    const dead = new pg.Pool({ host: '127.0.0.1', port: await freePort(), user: 'x', password: 'x', database: 'x', connectionTimeoutMillis: 2000 });
    // The service is given this holder rather than the database itself. Replacing its db field
    // later is how the database comes back for the same service, with its queue kept.
    const source: { db: Kysely<Database> } = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: dead }) }) };
    const shown: string[] = [];
    const service = new EventLogService(source, new RequestRegistry(), { currentTaskId: () => null, userId: () => null, stationId: () => 1 }, {
      // Takes the place of the windows and keeps the text of each line in the order it was sent.
      sendToRouteContaining: (_route: string, _event: string, line?: unknown) => void shown.push(String((line as { event_text?: unknown }).event_text)),
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The failed write is reported on the console and does not reject, so a caller need not
      // handle an outage.
      await expect(service.addEvent({ event_type: 'OK', event_text: 'сразу' })).resolves.toBeUndefined();
      expect(spy).toHaveBeenCalled();
      service.addDeferredRecord({ event_type: 'ERROR', event_text: 'ждёт базу' });
      await service.flushDeferredRecords();
      // The second flush tries the same record again: it must stay in the queue, yet not be shown
      // again.
      await service.flushDeferredRecords();
      expect(shown).toEqual(['сразу', 'ждёт базу']);
      // Only the deferred record waits. The event given to addEvent was shown, but is not queued
      // for a later write.
      expect(service.deferredCount).toBe(1);
      // Runs that go on while it is away: each queues its records and flushes; every record is
      // shown once, in order, not only the oldest one the flush tries.
      for (const run of ['второй', 'третий']) {
        service.addDeferredRecord({ event_type: 'ERROR', event_text: `ждёт базу: ${run} прогон` });
        service.addDeferredRecord({ event_type: 'OK', event_text: `конец: ${run} прогон` });
        await service.flushDeferredRecords();
      }
      const waiting = ['ждёт базу', 'ждёт базу: второй прогон', 'конец: второй прогон', 'ждёт базу: третий прогон', 'конец: третий прогон'];
      // The first record and two from each of the two runs make five waiting; addEvent's own line
      // stands before them.
      expect(shown).toEqual(['сразу', ...waiting]);
      expect(service.deferredCount).toBe(5);
      // The database is back: the waiting records are written, and shown no second time.
      source.db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: db.pool }) });
      await service.flushDeferredRecords();
      expect(service.deferredCount).toBe(0);
      // Ordered by id, the rows show the order of writing, which must equal the order of queueing.
      const written = await db.pool.query(`SELECT event_text FROM event_logs WHERE event_text LIKE 'ждёт базу%' OR event_text LIKE 'конец: %' ORDER BY id`);
      expect(written.rows.map((r) => r.event_text)).toEqual(waiting);
      await service.addEvent({ event_type: 'OK', event_text: 'с базой' });
      expect(shown).toEqual(['сразу', ...waiting, 'с базой']);
    } finally {
      spy.mockRestore();
      await dead.end();
    }
  });
});

describe('deferred records', () => {
  it('are written oldest first by one flush, each once, also those queued while it runs', async () => {
    const texts = async () =>
      (await db.pool.query(`SELECT event_text FROM event_logs WHERE event_text LIKE 'отложено %' ORDER BY id`)).rows.map((r) => r.event_text);
    s1.eventLog.addDeferredRecord({ event_type: 'ERROR', event_text: 'отложено a' });
    s1.eventLog.addDeferredRecord({ event_type: 'ERROR', event_text: 'отложено b' });
    s1.eventLog.addDeferredRecord({ event_type: 'ERROR', event_text: 'отложено c' });
    // Queueing alone writes nothing; the rows appear only through a flush.
    expect(await texts()).toEqual([]);
    // Not awaited on purpose: the fourth record is queued and the second flush called while this
    // one is still under way.
    const first = s1.eventLog.flushDeferredRecords();
    s1.eventLog.addDeferredRecord({ event_type: 'ERROR', event_text: 'отложено d' });
    const second = s1.eventLog.flushDeferredRecords();
    await Promise.all([first, second]);
    // Sorted, so this compares only which records were written and that none came twice; the order
    // is checked in the tests with a single queue.
    expect((await texts()).sort()).toEqual(['отложено a', 'отложено b', 'отложено c', 'отложено d']);
    expect(s1.eventLog.deferredCount).toBe(0);
    // One more flush with an empty queue must add no rows.
    await s1.eventLog.flushDeferredRecords();
    expect(await texts()).toHaveLength(4);
  });

  it("left by an outage are written apart from the reads' runs: a run's flush does not wait for them, and shows its own records at once; all are written oldest first, each once", async () => {
    const dead = new pg.Pool({ host: '127.0.0.1', port: await freePort(), user: 'x', password: 'x', database: 'x', connectionTimeoutMillis: 2000 });
    const source: { db: Kysely<Database> } = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: dead }) }) };
    const shown: string[] = [];
    const service = new EventLogService(source, new RequestRegistry(), { currentTaskId: () => null, userId: () => null, stationId: () => 1 }, {
      sendToRouteContaining: (_route: string, _event: string, line?: unknown) => void shown.push(String((line as { event_text?: unknown }).event_text)),
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The number is padded to three digits, from 000 to 299, so each text is unique and has the
    // same width.
    const left = Array.from({ length: 300 }, (_, i) => `после сбоя ${String(i).padStart(3, '0')}`);
    try {
      // The reads' runs of an outage: their records wait, each shown once.
      for (const text of left) service.addDeferredRecord({ event_type: 'ERROR', event_text: text });
      // asRunOfRead marks the flush as belonging to a read's run, and the service treats such a
      // flush differently from a plain one, as the steps below show.
      await asRunOfRead(performance.now(), 2_000, () => service.flushDeferredRecords());
      expect(service.deferredCount).toBe(left.length);
      expect(shown).toEqual(left);

      // The database is back. The next read's run ends: its flush leaves the backlog to be
      // written apart, and its own record is read on the screen now.
      source.db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: db.pool }) });
      service.addDeferredRecord({ event_type: 'OK', event_text: 'после сбоя: прогон' });
      await asRunOfRead(performance.now(), 2_000, () => service.flushDeferredRecords());
      // With 301 records queued, at least 300 still wait when the flush returns, so the run was
      // not held up by writing the backlog.
      expect(service.deferredCount).toBeGreaterThanOrEqual(left.length);
      // The run's record is shown although its row may not be written yet; showing does not wait
      // for its turn in the queue.
      expect(shown).toEqual([...left, 'после сбоя: прогон']);
      // A flush outside the reads' runs (a task's stop) waits until everything is written.
      await service.flushDeferredRecords();
      expect(service.deferredCount).toBe(0);
      const written = await db.pool.query(`SELECT event_text FROM event_logs WHERE event_text LIKE 'после сбоя%' ORDER BY id`);
      // The run's record comes last in the table too: being shown early does not let it overtake
      // the older ones.
      expect(written.rows.map((r) => r.event_text)).toEqual([...left, 'после сбоя: прогон']);
      expect(shown).toHaveLength(left.length + 1);
      // Nothing is left over: a run's flush writes its records itself again.
      service.addDeferredRecord({ event_type: 'OK', event_text: 'после сбоя: следующий' });
      // With the backlog gone, the same kind of flush returns only after its record is written, so
      // the count is zero at once.
      await asRunOfRead(performance.now(), 2_000, () => service.flushDeferredRecords());
      expect(service.deferredCount).toBe(0);
      expect(shown.at(-1)).toBe('после сбоя: следующий');
    } finally {
      spy.mockRestore();
      await dead.end();
    }
  });

  it('keep their order in a single flush', async () => {
    // Station 2 has no running task and the records name none, so these rows stay out of the task
    // log that the next group expects to hold a single row.
    for (const t of ['x1', 'x2', 'x3']) s2.eventLog.addDeferredRecord({ event_type: 'OK', event_text: `порядок ${t}` });
    await s2.eventLog.flushDeferredRecords();
    const { rows } = await db.pool.query(`SELECT event_text FROM event_logs WHERE event_text LIKE 'порядок %' ORDER BY id`);
    expect(rows.map((r) => r.event_text)).toEqual(['порядок x1', 'порядок x2', 'порядок x3']);
  });
});

describe('log requests', () => {
  it("shows each station only its own records of a task, and a user's or device's records of all stations, with their relations", async () => {
    await s1.eventLog.addEvent({ event_type: 'OK', event_text: 'станция 1', task_id: taskId, equipment_id: equipmentId });
    await s2.eventLog.addEvent({ event_type: 'OK', event_text: 'станция 2', task_id: taskId, equipment_id: equipmentId });
    const own1 = await s1.eventLog.fetchTaskLog(taskId);
    const own2 = await s2.eventLog.fetchTaskLog(taskId);
    // Station 1 already has rows for this task from earlier tests, so only their station is
    // checked; station 2 has written just one, so its text can be compared exactly.
    expect(own1.every((r) => r.station_id === 1)).toBe(true);
    expect(own2.map((r) => r.event_text)).toEqual(['станция 2']);
    const device = await s1.eventLog.fetchEquipmentLog(equipmentId);
    expect(device.map((r) => r.station_id)).toEqual(expect.arrayContaining([1, 2]));
    // Station 1 is logged in by now, so a first row without a user is either station 2's or the
    // one station 1 wrote before its login.
    expect(device[0]).toMatchObject({ task: { id: taskId, document_id: 'doc-log' }, list_equipment: { id: equipmentId, name: 'Камера' }, user: null });
    // The rows of user 1 come from station 1's events after the login in an earlier test, so this
    // test cannot pass on its own order-free.
    const user = await s1.eventLog.fetchUserLog(1);
    expect(user.length).toBeGreaterThan(0);
    expect(user[0].user).toMatchObject({ id: 1, username: 'Администратор' });
    // The log carries whole related records, users included, so the complete answer is searched
    // for a password key at any depth.
    expect(JSON.stringify(await s1.eventLog.fetchAllLog())).not.toMatch(/"password"/);
  });

  it('prints a step line with the run id and the codes', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      s1.eventLog.stepLog({ equipment: { timerId: 1767000000000 }, step: 4, step_name: 'Проверка', array_codes: [{ code: 'A' }, { code: 'B' }] }, 'Код найден');
      // The run id is the equipment's timerId, and the codes of the array are joined with commas:
      // A and B become A,B between the brackets.
      expect(spy).toHaveBeenCalledWith('|1767000000000| Шаг: 4 => Коды ( A,B ) => Проверка => Код найден');
    } finally {
      spy.mockRestore();
    }
  });
});
