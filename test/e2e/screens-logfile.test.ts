import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { stillHolds } from '../support/until.js';

// The log window of an administrator: F12 opens it from "Main" (never from "Auth"), it shows the
// log's last lines and follows new ones, and its search and filter work on what it shows.
describe('the log window in Chromium', () => {
  let fx: ScreensFixture;
  let log: Page;
  const line = (text: string) => fx.station.logging.log('info', [text]);

  beforeAll(async () => {
    fx = await openScreens();
    // A test station shares the test's process: its console stays the test's, the file log is started by hand.
    fx.station.logging.startFileLog();
    for (const text of ['Сканер 1: подключен', 'Принтер: маркер-семь', 'Камера: маркер-семь', 'Весы: готовы', 'Отбраковщик: маркер-семь']) line(text);
  }, 90_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('opens nothing on F12 from the login page', async () => {
    const auth = await fx.browser.newPage();
    await auth.goto(fx.station.windows.urlOf('Auth', '/auth'));
    await auth.locator('[data-test=auth-submit]').waitFor();
    await auth.keyboard.press('F12');
    // The request would have been sent at once; give it time to arrive.
    await stillHolds(() => !fx.station.windows.isOpen('LogFile'), 500, 'no log window');
    await auth.close();
  });

  it('opens from "Main" with the last lines and follows a new one', async () => {
    const main = await fx.logIn();
    await main.keyboard.press('F12');
    await expect.poll(() => fx.station.windows.isOpen('LogFile')).toBe(true);
    log = await fx.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await log.goto(fx.station.windows.urlOf('LogFile', '/logfile'));
    const rows = log.locator('[data-test=log-row], [data-test=log-row-match]');
    await rows.filter({ hasText: 'Отбраковщик: маркер-семь' }).waitFor();

    line('Вход пользователя Администратор');
    const last = rows.last();
    await expect.poll(() => last.textContent()).toContain('Вход пользователя Администратор');
    await last.waitFor({ state: 'visible' });
    await fx.screenshot(log, 'logfile-window');
  });

  it('steps through the matches of a word and stops at the first', async () => {
    await log.fill('[data-test=log-search]', 'маркер-семь');
    const position = log.locator('[data-test=log-match]');
    await expect.poll(() => position.textContent()).toBe('3 / 3');
    await expect(log.locator('[data-test=log-row-match]').count()).resolves.toBe(3);
    for (const shown of ['2 / 3', '1 / 3', '1 / 3']) {
      await log.click('[data-test=log-match-prev]');
      await expect.poll(() => position.textContent()).toBe(shown);
    }
    await fx.screenshot(log, 'logfile-search');
  });

  it('keeps only the rows that hold the filter', async () => {
    await log.fill('[data-test=log-filter]', 'Весы');
    const rows = log.locator('[data-test=log-row], [data-test=log-row-match]');
    await expect.poll(() => rows.count()).toBe(1);
    await expect(rows.first().textContent()).resolves.toContain('Весы: готовы');
    await log.fill('[data-test=log-filter]', '');
    await expect.poll(async () => (await rows.count()) > 1).toBe(true);
  });
});
