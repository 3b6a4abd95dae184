/*
 * Drives the task page against a running station and checks the screen together with the database
 * and the out-folder. The station, its exchange folders and one logged-in page are made in
 * beforeAll and shared, so the tests depend on their order: the first clears its filter so that
 * the sorting test sees three rows, and the third reports DOC-B, deletes DOC-C and starts DOC-A,
 * which leaves the two rows the last test counts. Changes by other stations are played by writing
 * to PostgreSQL and announcing `tasks-refresh`; the page is then polled until it follows.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeFolders } from '../support/exchange-fixtures.js';
import { importTasks, notificationsReach, useExchangeFolders, type ExchangeFolders } from '../support/task-screens.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';

/**
 * Returns at once, with an empty array while no row is drawn, so callers that follow a change of
 * the list poll it.
 */
const rowsText = (page: Page) => page.locator('[data-test=task-table] tbody tr').allTextContents();
const batches = async (page: Page) => (await page.locator('[data-test=task-table] tbody tr td:nth-child(2)').allTextContents()).map((t) => t.trim());

describe('the task page in Chromium', () => {
  let fx: ScreensFixture;
  let folders: ExchangeFolders;
  let page: Page;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    folders = await exchangeFolders();
    fx = await openScreens({ beforeStart: (db) => useExchangeFolders(db, folders) });
    // The batches come as 10, 9, 11, neither ascending nor descending, so both sorts have to move
    // rows. The production dates are consecutive days, so a date range can end between two of
    // them.
    Object.assign(
      ids,
      await importTasks(fx, folders, [
        { documentId: 'DOC-A', codes: 20, params: { batch: '10', product_production_date: '11.01.2024' } },
        { documentId: 'DOC-B', codes: 5, params: { batch: '9', product_production_date: '12.01.2024' } },
        { documentId: 'DOC-C', codes: 3, params: { batch: '11', product_production_date: '13.01.2024' } },
      ]),
    );
    page = await fx.logIn();
    await notificationsReach(fx);
  }, 90_000);
  afterAll(async () => {
    await fx?.close();
  });

  /** A status written as another station would: the change is announced to every station. */
  async function setStatus(taskId: number, status: number): Promise<void> {
    // Each pool query commits on its own, so the new status is readable before the announcement
    // goes out. Announced first, a station could load the old status and keep showing it.
    await fx.db.pool.query('UPDATE tasks SET status_id = $1 WHERE id = $2', [status, taskId]);
    await fx.db.pool.query(`SELECT pg_notify('tasks-refresh', '')`);
  }

  async function savedConfig(): Promise<{ filter_config: unknown; sorting_config: unknown }> {
    const { rows } = await fx.db.pool.query(`SELECT filter_config, sorting_config FROM filters_sorting_configs WHERE table_name = 'Tasks'`);
    return rows[0];
  }

  it('lists the imported tasks, filters them by status and by days, and keeps the filter over a reload', async () => {
    await fx.goTo(page, '/tasks');
    await expect.poll(() => rowsText(page).then((r) => r.length)).toBe(3);
    await fx.screenshot(page, 'tasks-page');
    // A load of the list writes nothing: the shared row stays as another station left it.
    const foreign = { taskStatus: ['finished'], date: '' };
    await fx.db.pool.query(`UPDATE filters_sorting_configs SET filter_config = $1 WHERE table_name = 'Tasks'`, [JSON.stringify(foreign)]);
    await setStatus(ids['DOC-C'], 5);
    // The new label shows that the list was loaded again, so the saved filter is read after that
    // load and not before it.
    await expect.poll(() => page.locator('[data-test=task-status]', { hasText: 'Отменено' }).count()).toBe(1);
    expect((await savedConfig()).filter_config).toEqual(foreign);

    await page.click('[data-test=task-filter]');
    await page.locator('[data-test=task-filter-status]', { hasText: 'Отменено' }).click();
    await fx.screenshot(page, 'tasks-filter');
    await page.click('[data-test=task-filter-apply]');
    await expect.poll(() => rowsText(page)).toEqual([expect.stringContaining('DOC-C')]);
    // Status 5, shown as "Отменено", is saved under the word `canceled`, and applying the filter
    // replaces the foreign row.
    expect((await savedConfig()).filter_config).toEqual({ taskStatus: ['canceled'], date: '' });

    await page.click('[data-test=task-filter]');
    // Reset takes effect without the apply button; the filter is then opened anew for the next
    // input.
    await page.click('[data-test=task-filter-reset]');
    await expect.poll(() => rowsText(page).then((r) => r.length)).toBe(3);
    await page.click('[data-test=task-filter]');
    // Typed by day, month and year, saved as 2024-01-10 to 2024-01-12. The last day counts: DOC-B
    // of the 12th stays, DOC-C of the 13th drops out.
    await page.fill('[data-test=task-filter-date]', '10.01.2024-12.01.2024');
    await page.click('[data-test=task-filter-apply]');
    // Grouped by day, ascending: the 11th before the 12th; the 13th is outside.
    await expect.poll(() => rowsText(page).then((r) => r.map((t) => t.match(/DOC-\w/)?.[0]))).toEqual(['DOC-A', 'DOC-B']);
    expect((await savedConfig()).filter_config).toEqual({ taskStatus: [], date: { from: '2024-01-10', to: '2024-01-12' } });

    // The reload drops the page's memory, so the two rows and the refilled date field must come
    // from what was stored, with the ISO dates turned back into the typed form.
    await page.reload();
    await page.locator('[data-test=task-page]').waitFor();
    await expect.poll(() => rowsText(page).then((r) => r.map((t) => t.match(/DOC-\w/)?.[0]))).toEqual(['DOC-A', 'DOC-B']);
    await page.click('[data-test=task-filter]');
    expect(await page.inputValue('[data-test=task-filter-date]')).toBe('10.01.2024-12.01.2024');
    await page.click('[data-test=task-filter-reset]');
    await expect.poll(() => rowsText(page).then((r) => r.length)).toBe(3);
  }, 60_000);

  it('sorts by "Номер" as numbers, descending on the second click, and the third click removes the sort', async () => {
    const header = page.locator('[data-test=task-table] thead th', { hasText: 'Номер' });
    await header.click();
    // Compared as text the order would be 10, 11, 9.
    await expect.poll(() => batches(page)).toEqual(['9', '10', '11']);
    await header.click();
    await expect.poll(() => batches(page)).toEqual(['11', '10', '9']);
    expect((await savedConfig()).sorting_config).toEqual({ sortBy: 'batch', descending: true });
    await header.click();
    // No fixed row order tells that the third click was handled, so the saved sort is polled first
    // and the rows are read after it.
    await expect.poll(async () => (await savedConfig()).sorting_config).toEqual({ sortBy: null, descending: false });
    // Unsorted: the rows keep the order of the list as the back end gave it.
    const { rows } = await fx.db.pool.query<{ batch: string }>('SELECT batch FROM tasks');
    // The expected order is queried, not written down: PostgreSQL promises no insertion order, and
    // the earlier UPDATE of DOC-C may have moved its row.
    expect(await batches(page)).toEqual(rows.map((r) => r.batch));
  });

  it('reports a stopped task into the out-folder, deletes a task after its confirmation, and starts one into monitoring', async () => {
    await setStatus(ids['DOC-B'], 3);
    const row = (doc: string) => page.locator('[data-test=task-table] tbody tr', { hasText: doc });
    // The click has to wait for the reloaded list, because an announced change clears the
    // selection and would take the action bar away again.
    await expect.poll(() => row('DOC-B').locator('[data-test=task-status]').textContent()).toContain('Остановлено');

    await row('DOC-B').click();
    await page.click('[data-test=task-report]');
    await page.locator('.q-notification', { hasText: 'Отчёт OUT_MARK_DOC-B.json создан' }).waitFor();
    // existsSync looks only once; the notification awaited before it is what gives the file time
    // to appear.
    expect(existsSync(join(folders.out, 'OUT_MARK_DOC-B.json'))).toBe(true);
    await expect.poll(() => row('DOC-B').locator('[data-test=task-status]').textContent()).toContain('Отчёт отправлен');

    await row('DOC-C').click();
    await page.click('[data-test=task-delete]');
    await page.locator('.q-dialog', { hasText: 'Вы действительно хотите удалить задание?' }).waitFor();
    await page.locator('.q-dialog').getByRole('button', { name: 'OK' }).click();
    await page.locator('.q-notification', { hasText: 'Задание удалено' }).waitFor();
    await expect.poll(() => row('DOC-C').count()).toBe(0);

    await row('DOC-A').click();
    await page.click('[data-test=task-start]');
    await page.waitForURL(/#\/monitoring$/);
    // Polled, because the new address alone does not tell that the status is stored.
    await expect.poll(async () => (await fx.db.pool.query('SELECT status_id FROM tasks WHERE id = $1', [ids['DOC-A']])).rows[0].status_id).toBe(2);
    await fx.station.tasks.taskService.stopTask();
    await fx.goTo(page, '/tasks');
    await expect.poll(() => page.locator('[data-test=task-last-started]').count()).toBe(1);
  }, 60_000);

  it('clears the selection when another station announces a change of the list', async () => {
    await page.locator('[data-test=task-table] tbody tr', { hasText: 'DOC-A' }).click();
    // The delete button appears once the row is selected; without this wait its later absence
    // would prove nothing.
    await page.locator('[data-test=task-delete]').waitFor();
    // No task row is changed here, so the announcement by itself has to clear the selection.
    await fx.db.pool.query(`SELECT pg_notify('tasks-refresh', '')`);
    await page.locator('[data-test=task-delete]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-test=task-table] tbody tr.selected').count()).toBe(0);
  });

  it('shows no action bar on a follower station', async () => {
    await fx.db.pool.query(`UPDATE stations SET type = 'SLAVE' WHERE id = 1`);
    // Run after the UPDATE so that the station takes up its new type, and before the reload so
    // that the page meets a follower. The station stays one, so a test added below would find no
    // action bar.
    await fx.station.stations.linkOnStart(1);
    await page.reload();
    await expect.poll(() => rowsText(page).then((r) => r.length)).toBe(2);
    // On the central station a click on a row brings up the actions, so the row is selected here
    // to give the bar its chance to show.
    await page.locator('[data-test=task-table] tbody tr').first().click();
    expect(await page.locator('[data-test=task-actions]').count()).toBe(0);
  });
});
