/*
 * Takes the database away from under a running station and checks what the operator sees and what
 * survives. The first suite is one story in three ordered tests that share a page, a task and a
 * counter: a reload with the database up, then an outage with a failed read and a failed stop,
 * then the return and a stop that works. It runs on a cluster of its own, since stopping a shared
 * one would break other tests. The second suite runs the station as a separate process and
 * measures how quickly it ends once its database is gone.
 */
import { Kysely, PostgresDialect } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/schema.js';
import { startOwnCluster, stopClusterFast, type OwnCluster } from '../support/own-cluster.js';
import { EmbeddedStation } from '../support/embedded-station.js';
import { CameraServer } from '../support/peers/cameras.js';
import { addDevice, chainScheme, storeScheme } from '../support/schemes.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { seedTask } from '../support/station-fixture.js';
import { until } from '../support/until.js';

/**
 * The first suite needs at least ten: codes 0 to 2 are read, and the last, codes[9], is never sent
 * and carries a mark in its work row.
 */
const CODES = 10;
/**
 * A function, since the port is known only once a camera peer listens.
 */
const cameraSettings = (port: number) => ({ path: '127.0.0.1', port: String(port), parse_cr: 'true', parse_lf: 'true', parse_delimiter: '' });
/** A camera whose reads are checked against the task and applied. */
const verifying = chainScheme(['IsExist', 'Apply', ['writeToLog', { message: 'Код нанесен', event_type: 'OK' }]]);

// A running task of ten consumer packs with a camera, on a database cluster of the test's own
// that it stops (as an operator does: pg_ctl stop -m fast) and starts again under the station.
describe('the main window of a running task while its database goes away and comes back', () => {
  let cluster: OwnCluster;
  let f: ScreensFixture;
  let db: Kysely<Database>;
  let camera: CameraServer;
  let page: Page;
  let taskId: number;
  let documentId: string;
  let codes: string[];

  // The counter's text is applied/total, for example 1/10. Evaluated on each call because page is
  // set in beforeAll.
  const applied = () => page.locator('[data-test=section-0] [data-test=counter][data-key=applied_0] [data-test=counter-text]');
  // hasText matches part of the text, so a caller may give only the beginning of a message.
  const notice = (text: string) => page.locator('.q-notification', { hasText: text });
  const query = async (text: string, values: unknown[] = []) => (await cluster.db.pool.query(text, values)).rows;
  // Looks at the three places that record a run: the task's status, the station's current task and
  // the periods without an end date. A running task gives 2, its id and 1; a stopped one gives 3,
  // null and 0.
  const running = async () =>
    (await query('SELECT t.status_id, s.current_task_id, (SELECT count(*)::int FROM task_statistics WHERE task_id = t.id AND end_date IS NULL) AS open FROM tasks t, stations s WHERE t.id = $1 AND s.id = 1', [taskId]))[0];

  beforeAll(async () => {
    cluster = await startOwnCluster();
    f = await openScreens({ database: cluster.db });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: cluster.db.pool }) });
    camera = await CameraServer.start();
    // Device and scheme are stored before the task starts, so that its run finds the camera and
    // knows what to do with a read.
    const device = await addDevice(db, { station: 1, model: 4, level: 0, name: 'Камера линии', settings: cameraSettings(camera.port) });
    await storeScheme(db, device.id, verifying);
    const seeded = await seedTask(db, Array<number>(CODES).fill(0));
    taskId = seeded.task.id;
    documentId = String(seeded.task.document_id);
    codes = seeded.codes.map((c) => String(c.code));

    // Started from the task page, as an operator does.
    page = await f.logIn();
    await f.goTo(page, '/tasks');
    await page.locator('[data-test=task-table] tbody tr', { hasText: documentId }).click();
    await page.click('[data-test=task-start]');
    await page.locator('[data-test=monitoring-page] [data-test=section-0]').waitFor();
    await camera.connected(15_000);
    await camera.send(`${codes[0]}\r\n`);
    // Brings the counter to 1/10, the value all three tests start from.
    await until(async () => (await applied().textContent()) === `1/${CODES}`, 15_000, 'the first read on screen');
  }, 120_000);

  afterAll(async () => {
    // The station goes first, while its database is still up; the cluster it uses is closed last.
    await f?.close();
    await camera?.stop();
    await cluster?.close();
  });

  it('reloaded, the window shows the running task with "Стоп"; "В производство" on that task restarts nothing', async () => {
    // Work rows only this station's run holds: a new copy from the archive would lose the mark.
    await query('UPDATE work_task_codes SET printer_id = 4242 WHERE code = $1', [codes[9]]);
    // Counts closed periods as well as open ones, so a hidden stop and restart would show as 2.
    const periods = async () => (await query('SELECT count(*)::int AS n FROM task_statistics WHERE task_id = $1', [taskId]))[0].n;
    expect(await periods()).toBe(1);

    // A reload drops the page's own state, so what it shows next has to come from the station.
    await page.reload();
    await page.locator('[data-test=panel-stop]').waitFor();
    await expect.poll(() => page.locator('[data-test=task-card]').textContent()).toContain(documentId);
    expect(page.url()).toMatch(/#\/monitoring$/);
    await expect.poll(() => applied().textContent()).toBe(`1/${CODES}`);
    // count() does not wait; by now the card and the counter are drawn, so zero tabs is a real
    // answer.
    expect(await page.locator('[data-test=panel-tabs]').count()).toBe(0);
    await f.screenshot(page, 'reloaded-window-in-production');

    // The same clicks that started the task in beforeAll, now on a task already in production.
    await f.goTo(page, '/tasks');
    await page.locator('[data-test=task-table] tbody tr', { hasText: documentId }).click();
    await page.click('[data-test=task-start]');
    await page.locator('[data-test=monitoring-page] [data-test=section-0]').waitFor();
    await page.locator('[data-test=panel-stop]').waitFor();
    // The mark set above is still there, so the work rows were not copied afresh. The checks below
    // add that no second period and no second start event were recorded.
    expect((await query('SELECT printer_id FROM work_task_codes WHERE code = $1', [codes[9]]))[0].printer_id).toBe(4242);
    expect(await periods()).toBe(1);
    expect(await query(`SELECT count(*)::int AS n FROM event_logs WHERE task_id = $1 AND event_text = 'Задание запущено'`, [taskId])).toEqual([{ n: 1 }]);
    await expect.poll(() => applied().textContent()).toBe(`1/${CODES}`);
  }, 60_000);

  it('with the database stopped: the frame says so, a read whose check failed is an error row, and a failed "Стоп" leaves the task running', async () => {
    await cluster.stopFast();
    const away = page.locator('[data-test=database-unreachable]');
    await expect.poll(() => away.textContent(), { timeout: 15_000 }).toContain('База данных недоступна: ');
    // The frame gives the reason in the operator's language; the raw text of the driver or server
    // must not leak into it.
    expect(await away.textContent()).not.toMatch(/ECONNREFUSED|terminating|shutting/);

    // This read is lost for the count: it is not sent again, which is why the next test expects
    // 2/10 after codes[2] and not 3/10.
    await camera.send(`${codes[1]}\r\n`);
    // first() is used below because waitFor fails when a locator matches several rows, and more
    // than one such row may appear.
    const unchecked = page.locator('[data-test=section-0] [data-test=log-row][data-type=ERROR]', { hasText: 'Считывание не проверено: ошибка базы данных' });
    await unchecked.first().waitFor({ timeout: 15_000 });
    // The reason is the operator's words, never the driver's.
    expect(await unchecked.first().textContent()).not.toMatch(/ECONNREFUSED|terminating/);
    // Read once, without polling: the error row shows that the station has already dealt with the
    // read, so a wrong increase would be visible.
    expect(await applied().textContent()).toBe(`1/${CODES}`);
    await f.screenshot(page, 'database-unreachable');

    // Stopping needs the database, so this must fail and leave the operator where he was: on the
    // monitoring page, with the stop button there.
    await page.click('[data-test=panel-stop]');
    await notice('Задание не остановлено: База данных недоступна: ').waitFor({ timeout: 15_000 });
    expect(page.url()).toMatch(/#\/monitoring$/);
    await page.locator('[data-test=panel-stop]').waitFor();
    // A loading overlay left behind would cover the page and block further clicks.
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
    await f.screenshot(page, 'stop-failed');

    // Reloaded while the task cannot be read: the station still says a task runs, and "Стоп" is there.
    await page.reload();
    await page.locator('[data-test=panel-stop]').waitFor();
    await page.locator('[data-test=database-unreachable]').waitFor();
    expect(page.url()).toMatch(/#\/monitoring$/);
    // The page says why it shows no task, never that none runs.
    await expect.poll(() => page.locator('[data-test=monitoring-not-loaded]').textContent()).toContain('База данных недоступна: ');
    // Asked only after the reason has appeared, so the page has finished deciding what to show.
    expect(await page.locator('[data-test=monitoring-no-task]').count()).toBe(0);
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
    await f.screenshot(page, 'reloaded-while-database-away');
  }, 60_000);

  it('once the database is back: the notice goes, the page reads its task, the task is still running, a later read counts on screen, and "Стоп" stops it', async () => {
    await cluster.start();
    // Waits for the element to leave the page. The longer limit gives the station time to connect
    // again by itself, as nothing here prompts it.
    await page.locator('[data-test=database-unreachable]').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.locator('[data-test=task-card]').textContent(), { timeout: 15_000 }).toContain(documentId);
    await expect.poll(() => applied().textContent()).toBe(`1/${CODES}`);
    // The failed stop left nothing half done: status, current task and open period are all as
    // before the outage.
    expect(await running()).toEqual({ status_id: 2, current_task_id: taskId, open: 1 });
    // The notification connection is back: the counters follow the reads again.
    await until(() => f.station.database.subscriber.connected, 30_000, 'the notification connection');
    // Sent only once the notification connection is up again, because the counter on screen
    // follows it. 1/10 becomes 2/10.
    await camera.send(`${codes[2]}\r\n`);
    await expect.poll(() => applied().textContent(), { timeout: 15_000 }).toBe(`2/${CODES}`);

    await page.click('[data-test=panel-stop]');
    // Cannot be met by the earlier failure message: "Задание не остановлено" does not contain this
    // text.
    await notice('Задание остановлено').waitFor({ timeout: 15_000 });
    await page.locator('[data-test=task-page]').waitFor();
    // The same three places as before, now all closed: no current task and no open period.
    expect(await running()).toEqual({ status_id: 3, current_task_id: null, open: 0 });
  }, 90_000);
});

// The station as `npm start` runs it, with its own embedded PostgreSQL in its data folder, a task
// running; its PostgreSQL is stopped under it, then the station is told to end.
describe('the end of a station whose database has been stopped', () => {
  it('SIGTERM ends it at once, before the 10 s bound of its database server\'s stop and with no step of the end timed out', async () => {
    const s = await EmbeddedStation.start();
    const camera = await CameraServer.start();
    // Setup sits inside the try as well, so station and camera are released whichever step fails.
    try {
      const device = await addDevice(s.db, { station: 1, model: 4, level: 0, name: 'Камера линии', settings: cameraSettings(camera.port) });
      await storeScheme(s.db, device.id, verifying);
      const { task } = await seedTask(s.db, Array<number>(3).fill(0));
      const main = await s.logInMain();
      expect(await main.invoke('backend:task/starttask', { task_id: task.id })).toMatchObject({ STATUS: 'OK' });
      await camera.connected(15_000);

      await s.disconnect();
      await stopClusterFast(s.pgdata);
      // The signal must come after the station has noticed the outage; sent earlier, it would test
      // an ordinary end that loses its database midway.
      await s.running.waitFor('База данных недоступна', 15_000);

      const sent = Date.now();
      s.running.child.kill('SIGTERM');
      // The timer turns a station that never ends into the value 'hung', so the check below fails
      // with a readable result well before the test's own 240 s limit.
      const code = await Promise.race([s.running.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 60_000))]);
      const took = Date.now() - sent;
      main.close();
      // Zero means the station handled the signal and finished by itself; a process killed by
      // SIGTERM has no exit code 0.
      expect(code).toBe(0);
      expect(s.running.output).not.toContain('⏱️ Завершение');
      // Below 10 s, the wait for the database server's stop cannot have run to its full bound.
      expect(took).toBeLessThan(10_000);
    } finally {
      // An assertion above may have failed with the process still alive, so the cleanup asks for a
      // kill and does not count on an orderly end.
      await s.close({ kill: true });
      await camera.stop();
    }
  }, 240_000);
});
