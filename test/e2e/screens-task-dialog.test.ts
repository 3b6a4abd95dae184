/*
 * Opens the dialog of one imported task and checks its code list, the flags changed by hand, the
 * history of a code and the progress counters. What the screen shows is compared with
 * archive_task_codes and task_statistics. Both tests use the same task and must run in order,
 * since the second expects the 7 applied codes that the first has written. The second also sends a
 * change to the back end directly, so a refusal there is proved apart from the one in the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWindow } from '../support/bridge-client.js';
import { exchangeFolders } from '../support/exchange-fixtures.js';
import { openScreens, ROLE, type ScreensFixture } from '../support/screens.js';
import { importTasks, notificationsReach, useExchangeFolders } from '../support/task-screens.js';
import { stillHolds } from '../support/until.js';

describe('the task dialog in Chromium', () => {
  let fx: ScreensFixture;
  let taskId: number;

  beforeAll(async () => {
    const folders = await exchangeFolders();
    fx = await openScreens({ beforeStart: (db) => useExchangeFolders(db, folders) });
    ({ 'DOC-D': taskId } = await importTasks(fx, folders, [{ documentId: 'DOC-D', codes: 20 }]));
    // The progress check later updates this row. Without it the UPDATE would match nothing and the
    // counter would stay where it is.
    await fx.db.pool.query('INSERT INTO task_statistics (task_id, start_date, end_date) VALUES ($1, now(), now())', [taskId]);
  }, 90_000);
  afterAll(async () => {
    await fx?.close();
  });

  async function openDialog(page: Page): Promise<void> {
    await fx.goTo(page, '/tasks');
    await page.locator('[data-test=task-table] tbody tr', { hasText: 'DOC-D' }).locator('[data-test=task-info]').click();
    await page.locator('[data-test=task-dialog-card]').waitFor();
  }

  async function flags(code: string): Promise<{ is_printed: boolean | null; is_marked: boolean | null; uuid: string }> {
    // The code must still exist for this task; for a deleted one there is no first row to return.
    const { rows } = await fx.db.pool.query('SELECT uuid, is_printed, is_marked FROM archive_task_codes WHERE task_id = $1 AND code = $2', [taskId, code]);
    return rows[0];
  }

  it('lists the codes, prints one by hand with its history, and follows the statistics live', async () => {
    const page = await fx.logIn();
    // The counters further down must change without a click in the page, so this is awaited before
    // the dialog is opened.
    await notificationsReach(fx);
    await openDialog(page);
    await fx.screenshot(page, 'task-dialog');

    await page.click('[data-test=tab-codes]');
    await expect.poll(() => page.locator('[data-test=code-cell]').count()).toBe(20);
    await page.fill('[data-test=codes-search]', 'xxxxxxxxxxx17');
    // The list is filtered after the typing, hence the poll. Exactly one cell may remain of the
    // 20.
    await expect.poll(() => page.locator('[data-test=code-cell]').allTextContents()).toEqual([expect.stringContaining('xxxxxxxxxxx17')]);
    // The search text is only a part of the code. The full value is read from the cell and
    // trimmed, because the SQL in flags compares it exactly.
    const code = (await page.locator('[data-test=code-cell]').first().textContent())!.trim();
    await fx.screenshot(page, 'task-dialog-codes');

    await page.locator('[data-test=code-not-printed]').first().click();
    await page.locator('[data-test=code-printed]').waitFor();
    // Clicking the print icon changes its own flag only; the applied flag stays false.
    expect(await flags(code)).toMatchObject({ is_printed: true, is_marked: false });

    await page.locator('[data-test=code-cell]').first().click();
    const timeline = page.locator('[data-test=code-events]');
    await timeline.locator('.q-timeline__entry', { hasText: 'Напечатан' }).waitFor();
    // textContent joins the parts of an entry without any separator of its own, so the pattern
    // allows for none between the time, the event and its title.
    expect(await timeline.textContent()).toMatch(/\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}\s*print\s*Напечатан/);
    await fx.screenshot(page, 'task-dialog-timeline');
    await page.keyboard.press('Escape');
    // The history must be gone before the search field behind it is used again.
    await timeline.waitFor({ state: 'detached' });

    // A code gone since the list was read: the back end's refusal is shown and the icon stays.
    await page.fill('[data-test=codes-search]', 'xxxxxxxxxxx18');
    await expect.poll(() => page.locator('[data-test=code-cell]').allTextContents()).toEqual([expect.stringContaining('xxxxxxxxxxx18')]);
    const gone = (await page.locator('[data-test=code-cell]').first().textContent())!.trim();
    await fx.db.pool.query('DELETE FROM archive_task_codes WHERE task_id = $1 AND code = $2', [taskId, gone]);
    await page.locator('[data-test=code-not-marked]').click();
    await page.locator('.q-notification', { hasText: 'Статус кода не изменён: код не найден' }).waitFor();
    // count() does not wait, so this comes after the notice, when the click has been answered.
    expect(await page.locator('[data-test=code-marked]').count()).toBe(0);

    await page.click('[data-test=tab-progress]');
    const applied = page.locator('[data-test="progress-Потребительские упаковки-Нанесено"]');
    await expect.poll(() => applied.textContent()).toBe('0 / 20');
    // Written past the page: applied goes from 0 to 7, which must turn "0 / 20" into "7 / 20" by
    // itself, and a single double is enough to colour its counter red.
    await fx.db.pool.query('UPDATE task_statistics SET applied_0 = applied_0 + 7, doubles_0 = 1 WHERE task_id = $1', [taskId]);
    await expect.poll(() => applied.textContent()).toBe('7 / 20');
    expect(await page.locator('[data-test="progress-Потребительские упаковки-Дубли"]').getAttribute('class')).toContain('text-red');
    await fx.screenshot(page, 'task-dialog-progress');
    await page.close();
  }, 60_000);

  it('changes nothing for a user without the key of the applied flag, and the back end refuses the same request', async () => {
    await fx.restart();
    await fx.addUser('Оператор Петров', 'operator-1', { roles: [ROLE.operator] });
    const page = await fx.logIn('Оператор Петров', 'operator-1');
    await openDialog(page);
    await page.click('[data-test=tab-codes]');
    await page.fill('[data-test=codes-search]', 'xxxxxxxxxxxx5');
    await expect.poll(() => page.locator('[data-test=code-cell]').allTextContents()).toEqual([expect.stringContaining('xxxxxxxxxxxx5')]);
    const code = (await page.locator('[data-test=code-cell]').first().textContent())!.trim();

    await page.locator('[data-test=code-not-marked]').click();
    // The click asks the key and stops there: no change, no notice.
    await stillHolds(
      async () => (await page.locator('[data-test=code-marked]').count()) === 0 && (await page.locator('.q-notification', { hasText: 'Статус кода' }).count()) === 0,
      500,
      'no change and no notice',
    );
    // Read after the click to show that nothing was stored, and also to get the uuid for the
    // direct request below.
    const before = await flags(code);
    expect(before.is_marked).toBe(false);

    // The page stops at its own check of the key, so its click never tests the back end. This
    // separate connection sends the change without the page.
    const main = await connectWindow(fx.station, 'Main', { route: '/tasks' });
    expect(await main.invoke('backend:task/change-codes-status', { uuid: before.uuid, field: 'is_marked', value: true })).toMatchObject({ STATUS: 'ERROR' });
    main.close();
    expect((await flags(code)).is_marked).toBe(false);
    const { rows } = await fx.db.pool.query('SELECT coalesce(sum(applied_0), 0)::int AS n FROM task_statistics WHERE task_id = $1', [taskId]);
    // Still the 7 from the first test: a marking that went through could have raised it. The cast
    // matters because sum yields a bigint, which the driver returns as a string.
    expect(rows[0].n).toBe(7);
    await page.close();
  }, 60_000);
});
