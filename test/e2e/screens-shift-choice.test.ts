/*
 * Follows a task from its start button to the monitoring page while working shifts are switched
 * on, covering the chooser, the prompt for an expired shift, a start without questions and a
 * read-only start. The tests share one page, one task and the working_shifts table, so they must
 * run in the written order: the first creates the open working shift that the next two reuse, and
 * the last closes it. A started task is stopped through the station's service before it is started
 * again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeFolders } from '../support/exchange-fixtures.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { importTasks, useExchangeFolders } from '../support/task-screens.js';

/** Today (or days later) at a time of day, local time. */
function at(hh: number, mm: number, daysLater = 0): Date {
  const d = new Date();
  // setDate carries over the end of a month, so the 31st plus one day becomes the 1st. The
  // optional day lets 06:30 follow 23:30 as the next morning.
  d.setDate(d.getDate() + daysLater);
  d.setHours(hh, mm, 0, 0);
  return d;
}

// With working shifts on, a production start first settles the operator's working shift. The
// page's clock is Playwright's; the back end's is the real one.
describe('the shift choice at a task start in Chromium', () => {
  let fx: ScreensFixture;
  let taskId: number;
  let night: number;
  let day: number;
  let page: Page;

  beforeAll(async () => {
    const folders = await exchangeFolders();
    fx = await openScreens({
      // Both settings are written before the station starts, so it never runs here with shifts
      // switched off.
      beforeStart: async (db) => {
        await useExchangeFolders(db, folders);
        await db.pool.query(`UPDATE settings SET value = 'true' WHERE name = 'is_shifts_on'`);
      },
    });
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ 'DOC-S': taskId } = await importTasks(fx, folders, [{ documentId: 'DOC-S', codes: 3 }]));
    const shift = async (name: string, start: string, end: string) => {
      const { rows } = await fx.db.pool.query('INSERT INTO shifts (name, start_time, end_time) VALUES ($1, $2, $3) RETURNING id', [name, start, end]);
      // Links the template to every administrator by selecting the users in the insert itself,
      // without knowing their ids.
      await fx.db.pool.query(`INSERT INTO shift_user (shift_id, user_id) SELECT $1, id FROM users WHERE is_admin`, [rows[0].id]);
      return Number(rows[0].id);
    };
    // The end is smaller than the start because this shift crosses midnight. It covers 23:30 and
    // 05:59 of the next morning but not 06:30, the three times used below.
    night = await shift('Ночная', '22:00:00', '06:00:00');
    day = await shift('Дневная', '08:00:00', '20:00:00');
    page = await fx.logIn();
  }, 90_000);
  afterAll(async () => {
    await fx?.close();
  });

  const workingShifts = async () => (await fx.db.pool.query('SELECT id, shift_id, is_closed FROM working_shifts ORDER BY id')).rows;
  const taskStatus = async () => (await fx.db.pool.query('SELECT status_id FROM tasks WHERE id = $1', [taskId])).rows[0].status_id;

  async function pressStart(button: 'production' | 'readonly' = 'production'): Promise<void> {
    // Opens the task list and selects the row anew, so a test may call this while the page is
    // still on monitoring.
    await fx.goTo(page, '/tasks');
    await page.locator('[data-test=task-table] tbody tr', { hasText: 'DOC-S' }).click();
    await page.click(button === 'production' ? '[data-test=task-start]' : '[data-test=task-start-readonly]');
  }

  it('at 23:30 asks for a shift: "Отменить" starts nothing, a refused working shift says why, "Подтвердить" starts the task in the chosen shift', async () => {
    // Only the date is frozen; timers in the page go on running, so waits and animations still
    // finish.
    await page.clock.setFixedTime(at(23, 30));
    await pressStart();
    await page.locator('[data-test=shift-option]', { hasText: 'Ночная' }).waitFor();
    // Both templates are offered although 23:30 lies only in the night one. The exact list also
    // fixes their order.
    expect(await page.locator('[data-test=shift-option]').allTextContents()).toEqual([
      expect.stringContaining('22:00:00 — 06:00:00'),
      expect.stringContaining('08:00:00 — 20:00:00'),
    ]);
    await fx.screenshot(page, 'shift-chooser');
    await page.click('[data-test=shift-cancel]');
    await page.locator('[data-test=shift-option]').first().waitFor({ state: 'detached' });
    expect(await workingShifts()).toEqual([]);
    expect(await taskStatus()).toBe(1);
    // The page stays on the list with the task still selected, which is why the start button can
    // be pressed again without pressStart.
    expect(page.url()).toMatch(/#\/tasks$/);

    // The chosen shift disappears before the confirmation: the back end's refusal is shown.
    await page.click('[data-test=task-start]');
    await page.locator('[data-test=shift-option]', { hasText: 'Дневная' }).click();
    await fx.db.pool.query('DELETE FROM shifts WHERE id = $1', [day]);
    await page.click('[data-test=shift-confirm]');
    await page.locator('.q-notification', { hasText: 'Не удалось создать рабочую смену' }).waitFor();
    expect(await workingShifts()).toEqual([]);
    expect(await taskStatus()).toBe(1);

    await page.click('[data-test=task-start]');
    await page.locator('[data-test=shift-option]', { hasText: 'Ночная' }).click();
    await page.click('[data-test=shift-confirm]');
    await page.waitForURL(/#\/monitoring$/);
    await expect.poll(taskStatus).toBe(2);
    // Exactly one row shows that neither the cancelled nor the refused attempt left a working
    // shift behind.
    expect(await workingShifts()).toEqual([{ id: expect.any(Number), shift_id: night, is_closed: false }]);
    await expect.poll(() => page.textContent('[data-test=status-shift]')).toContain('Ночная');
  }, 60_000);

  it('at 06:30 the time of the open shift is up: "Продолжить" starts the task in the same working shift', async () => {
    // The id is kept for the comparison at the end: the same id means the shift was continued and
    // not replaced by a new one.
    const [open] = await workingShifts();
    // The previous test leaves the task running, so it is stopped before the next start.
    await fx.station.tasks.taskService.stopTask();
    await page.clock.setFixedTime(at(6, 30, 1));
    await pressStart();
    await page.locator('[data-test=shift-expired]', { hasText: 'Время работы текущей смены вышло.' }).waitFor();
    await fx.screenshot(page, 'shift-expired');
    await page.click('[data-test=shift-continue]');
    await page.waitForURL(/#\/monitoring$/);
    await expect.poll(taskStatus).toBe(2);
    expect(await workingShifts()).toEqual([{ id: open.id, shift_id: night, is_closed: false }]);
    await fx.station.tasks.taskService.stopTask();
  }, 60_000);

  it('at 05:59 inside the open shift the start asks nothing', async () => {
    // The clock goes back from 06:30 to one minute before the shift ends at 06:00, so the open
    // working shift is still in its time.
    await page.clock.setFixedTime(at(5, 59, 1));
    await pressStart();
    await page.waitForURL(/#\/monitoring$/);
    // Checked after monitoring is reached, when the start is over and a chooser would have had its
    // chance to stop it.
    expect(await page.locator('[data-test=shift-option]').count()).toBe(0);
    expect(await workingShifts()).toHaveLength(1);
    await fx.station.tasks.taskService.stopTask();
  }, 60_000);

  it('a read-only start never asks for a shift, even with no open working shift', async () => {
    // With every working shift closed, a production start would have none to continue. The
    // snapshot is taken after this update, so equal rows mean the start neither added nor reopened
    // one.
    await fx.db.pool.query('UPDATE working_shifts SET is_closed = true, ended_at = now()');
    const before = await workingShifts();
    await pressStart('readonly');
    await page.waitForURL(/#\/monitoring$/);
    expect(await page.locator('[data-test=shift-option]').count()).toBe(0);
    expect(await workingShifts()).toEqual(before);
    await fx.station.tasks.taskService.stopTask();
  }, 60_000);
});
