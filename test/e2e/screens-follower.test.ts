import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWindow } from '../support/bridge-client.js';
import type { TestDatabase } from '../support/db.js';
import { ADMIN, openScreens, type ScreensFixture } from '../support/screens.js';
import type { TestStation } from '../support/station.js';

// A follower station's main window carries out the central station's start and stop: the
// database notifications reach its page, which starts and stops the same task on its own back end.
describe('a follower station in Chromium', () => {
  let fx: ScreensFixture;
  let browser: Browser;
  let db: TestDatabase;
  let station: TestStation;
  let taskId: number;

  beforeAll(async () => {
    fx = await openScreens({
      beforeStart: async (fresh) => {
        const { rows } = await fresh.pool.query(
          `INSERT INTO tasks (document_id, status_id, date_upload, product_name, count_level_0) VALUES ('FOLLOW-1', 1, now(), 'Молоко', 0) RETURNING id`,
        );
        taskId = rows[0].id;
      },
    });
    ({ browser, db, station } = fx);
    // The first start made the station's row; it becomes a follower.
    await db.pool.query(`UPDATE stations SET type = 'SLAVE' WHERE id = 1`);
    await station.stations.linkOnStart(1);
  });
  afterAll(async () => {
    await fx?.close();
  });

  it('starts the task on "task-start" and shows the monitoring route; "task-stop" ends it and goes back to the tasks', async () => {
    const auth = await connectWindow(station, 'Auth', { route: '/auth' });
    expect(await auth.invoke('backend:auth/login', { id: 1, password: ADMIN.password })).toBe(true);
    auth.close();
    const page = await browser.newPage();
    await page.goto(station.windows.urlOf('Main', '/'));
    await page.locator('[data-test=main-layout]').waitFor();
    // The notification listeners start once "Main" has loaded.
    await expect.poll(() => station.stations.notification_listener_initialized, { timeout: 10_000 }).toBe(true);
    // The page follows the central station's commands once it holds its station: the station's name shows then.
    await page.locator('[data-test=status-station]', { hasText: 'Станция' }).waitFor();

    await db.pool.query(`SELECT pg_notify('task-start', $1)`, [JSON.stringify({ task_id: taskId, readonly: true })]);
    await page.locator('.q-notification', { hasText: 'Начало задания' }).filter({ hasText: 'Команда от центральной станции' }).waitFor();
    await page.waitForURL(/#\/monitoring$/);
    await expect.poll(() => station.stations.station?.current_task_id).toBe(taskId);
    // A follower has no stop button of its own.
    expect(await page.locator('[data-test=panel-stop]').count()).toBe(0);

    await db.pool.query(`SELECT pg_notify('task-stop', '')`);
    await page.locator('.q-notification', { hasText: 'Остановка задания' }).waitFor();
    await page.waitForURL(/#\/tasks$/);
    await expect.poll(() => station.stations.station?.current_task_id ?? null).toBeNull();
    await page.locator('[data-test=panel-tabs]').waitFor({ state: 'attached' });
    await page.close();
  }, 60_000);
});
