/*
 * Works through the page as a user would and then looks in the database or the out-folder for the
 * result. The starting state is inserted by SQL: a night template, an open working shift that
 * began 95 minutes ago and one statistics row for an imported task, so no production has to run.
 * The tests share one page that stays on the shifts route, and each of the first two closes its
 * dialog for the next. The working shift must stay open until the last test, which closes it and
 * then asks for its report.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeFolders } from '../support/exchange-fixtures.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { importTasks, useExchangeFolders } from '../support/task-screens.js';
import { SHIFT_HAS_WORKING_SHIFTS } from '../../src/tasks/shifts/shift-service.js';

// The shifts page of an administrator: templates are added and checked, a working shift is
// closed, reported into the out-folder and viewed hour by hour.
describe('the shifts page in Chromium', () => {
  let fx: ScreensFixture;
  let folders: Awaited<ReturnType<typeof exchangeFolders>>;
  let page: Page;
  let workingShift: number;
  // Markup in a name must reach the confirmations as text.
  const night = '<b>Ночная</b>';

  beforeAll(async () => {
    folders = await exchangeFolders();
    fx = await openScreens({
      beforeStart: async (db) => {
        await useExchangeFolders(db, folders);
        await db.pool.query(`UPDATE settings SET value = 'true' WHERE name = 'is_shifts_on'`);
      },
    });
    // The imported task gives the statistics row a real task to refer to, and its document number
    // is what the report and the hour table are checked for.
    const { 'DOC-W': taskId } = await importTasks(fx, folders, [{ documentId: 'DOC-W', codes: 3 }]);
    const q = (text: string, values: unknown[] = []) => fx.db.pool.query(text, values);
    const shift = (await q('INSERT INTO shifts (name, start_time, end_time) VALUES ($1, $2, $3) RETURNING id', [night, '20:00:00', '08:00:00'])).rows[0].id;
    const admin = (await q('SELECT id FROM users WHERE is_admin ORDER BY id LIMIT 1')).rows[0].id;
    // 95 minutes are 95 * 60,000 = 5,700,000 milliseconds. The duration expected in the last test
    // is derived from this.
    const started = new Date(Date.now() - 95 * 60_000);
    workingShift = (
      await q('INSERT INTO working_shifts (user_id, shift_id, started_at, is_closed, station_id) VALUES ($1, $2, $3, false, 1) RETURNING id', [admin, shift, started])
    ).rows[0].id;
    // Only two counters are given, 7 applied and 2 defective; the other ones are expected to show
    // as 0.
    await q('INSERT INTO working_shift_statistics (hour, working_shift_id, task_id, applied_0, defectives_0) VALUES ($1, $2, $3, 7, 2)', [started, workingShift, taskId]);
    page = await fx.logIn();
    await fx.goTo(page, '/shifts');
  }, 90_000);
  afterAll(async () => {
    await fx?.close();
  });

  const notice = (text: string) => page.locator('.q-notification', { hasText: text }).last().waitFor();
  const dialog = () => page.locator('[data-test=shift-template-dialog]');
  // The dialog gives the name field the focus once it is shown.
  const nameFocused = () => expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('data-test'))).toBe('shift-name');
  async function typeTime(field: 'start' | 'end', text: string): Promise<void> {
    const input = dialog().locator(`[data-test=shift-${field}]`);
    await input.click();
    // Only the digits are typed, "08:00:00" as 080000, because the field puts in the colons
    // itself.
    await page.keyboard.type(text.replaceAll(':', ''));
  }

  it('saves "Дневная" 08:00:00–20:00:00 and refuses 24:00:00 in the dialog', async () => {
    await page.click('[data-test=shift-add]');
    await dialog().locator('[data-test=card-header-title]', { hasText: 'Новая смена' }).waitFor();
    await nameFocused();
    await page.keyboard.type('Дневная');
    await typeTime('start', '08:00:00');
    await typeTime('end', '20:00:00');
    await page.click('[data-test=shift-save]');
    await notice('Cмена создана');
    await page.locator('[data-test=shifts-table] tbody tr', { hasText: 'Дневная' }).filter({ hasText: '20:00:00' }).waitFor();

    await page.click('[data-test=shift-add]');
    await nameFocused();
    await page.keyboard.type('Поздняя');
    await typeTime('start', '16:00:00');
    await typeTime('end', '24:00:00');
    await page.click('[data-test=shift-save]');
    // 240000 has all six digits, so the field is complete, but an hour of 24 is out of range and
    // the dialog refuses it.
    await dialog().getByText('Неверный формат времени').waitFor();
    // The exact list shows that the refused template was not stored and that the accepted one kept
    // its times unchanged.
    expect((await fx.db.pool.query('SELECT name, start_time, end_time FROM shifts ORDER BY id')).rows.map((r) => [r.name, r.start_time, r.end_time])).toEqual([
      [night, '20:00:00', '08:00:00'],
      ['Дневная', '08:00:00', '20:00:00'],
    ]);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
    await fx.screenshot(page, 'shifts-page');
  });

  it('refuses to delete a template with working shifts, naming it as text in the confirmation', async () => {
    // The row is found by the name with its tags. If the table rendered them as markup, its text
    // would be just "Ночная" and this click would find nothing.
    await page.locator('[data-test=shifts-table] tbody tr', { hasText: night }).click();
    await page.click('[data-test=shift-delete]');
    // textContent leaves out real tags, so seeing them in the message proves that the name was
    // inserted as text.
    expect(await page.textContent('[data-test=delete-dialog-message]')).toBe(`Вы действительно хотите удалить смену ${night}?`);
    await page.click('[data-test=delete-dialog-ok]');
    // The expected text is the constant of the shift service, so the notice must carry the
    // service's own reason.
    await notice(SHIFT_HAS_WORKING_SHIFTS);
    expect((await fx.db.pool.query('SELECT count(*)::int AS n FROM working_shifts')).rows[0].n).toBe(1);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
  });

  it('closes the working shift, writes its report into the out-folder and shows its hours', async () => {
    const row = page.locator('[data-test=working-shifts-table] tbody tr', { hasText: 'Администратор' });
    await row.getByText('Смена не закрыта').first().waitFor();
    await row.locator('[data-test=working-shift-close]').click();
    expect(await page.textContent('[data-test=confirm-dialog-message]')).toBe('Вы действительно хотите закрыть рабочую смену? ');
    await page.locator('[data-test=confirm-dialog-ok]').waitFor({ state: 'visible' });
    // Visible does not mean that the dialog has finished fading in. The pause matters only for the
    // screenshot; no check depends on it.
    await page.waitForTimeout(400);
    await fx.screenshot(page, 'shifts-close-question');
    await page.click('[data-test=confirm-dialog-ok]');
    // The report button is awaited before the database is read, so the closing has gone through by
    // then.
    await row.locator('[data-test=working-shift-report]').waitFor();
    // The shift was 95 minutes old at setup and the tests take time themselves, so 96 is accepted
    // as well.
    expect(await row.textContent()).toMatch(/9[5-6] мин/);
    expect((await fx.db.pool.query('SELECT is_closed FROM working_shifts WHERE id = $1', [workingShift])).rows[0].is_closed).toBe(true);

    await row.locator('[data-test=working-shift-report]').click();
    await page.click('[data-test=confirm-dialog-ok]');
    // The file appears some time after the confirmation, so the folder is polled. A length of 1
    // also rules out a second report.
    await expect.poll(async () => (await readdir(folders.out)).filter((f) => /^OUT_SHIFT_STATISTICS_.+\.json$/.test(f)), { timeout: 10_000 }).toHaveLength(1);
    const [file] = (await readdir(folders.out)).filter((f) => f.startsWith('OUT_SHIFT_STATISTICS_'));
    expect(await readFile(join(folders.out, file!), 'utf8')).toContain('DOC-W');

    await row.locator('[data-test=working-shift-view]').click();
    const hours = page.locator('[data-test=working-shift-info-table] tbody tr');
    await hours.first().waitFor();
    expect(await hours.count()).toBe(1);
    // The first cell is left out and the third may be any string. The rest must match the inserted
    // row: 7, 2 and zeros for the counters that were not set.
    expect((await hours.first().locator('td').allTextContents()).slice(1)).toEqual(['DOC-W', expect.any(String), '7', '2', '0', '0', '0']);
    await fx.screenshot(page, 'shifts-info');
  });
});
