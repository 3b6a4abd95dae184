/*
 * Drives the screens in a real browser to prove that typing an address does not get round a
 * missing right. One fixture and one logged-in page are made before the tests; the seeded open
 * shift is the data that must stay out of sight. The first test walks that page through two
 * refused routes and a permitted one, then asks the back end directly for the same list. The
 * second opens a page of its own at the log window's address.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PERMISSION } from '../../src/contracts/session.js';
import { connectWindow } from '../support/bridge-client.js';
import { openScreens, ROLE, type ScreensFixture } from '../support/screens.js';

// An operator (the seeded role: tasks and settings, neither labels nor shifts, no administrator)
// types the addresses of screens whose menu entries he does not see.
describe('screens reached by address without their right', () => {
  let fx: ScreensFixture;
  let page: Page;

  beforeAll(async () => {
    fx = await openScreens({ beforeStart: (db) => db.pool.query(`UPDATE settings SET value = 'true' WHERE name = 'is_shifts_on'`).then(() => {}) });
    await fx.addUser('Оператор Петров', 'петров-1', { roles: [ROLE.operator] });
    const { rows } = await fx.db.pool.query(`INSERT INTO shifts (name, start_time, end_time) VALUES ('Ночная', '20:00:00', '08:00:00') RETURNING id`);
    // An open working shift gives the refused page something it could leak. Without this row the
    // later check that 'Ночная' is absent would pass on an empty list too.
    await fx.db.pool.query(`INSERT INTO working_shifts (user_id, shift_id, started_at, is_closed, station_id) VALUES (1, $1, now(), false, 1)`, [rows[0].id]);
    page = await fx.logIn('Оператор Петров', 'петров-1');
  }, 90_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('says so in place of the page and shows none of its data; a page he holds opens as before', async () => {
    const refusal = page.locator('[data-test=no-right]');
    for (const route of ['/shifts', '/labels']) {
      await fx.goTo(page, route);
      await expect.poll(() => refusal.textContent()).toContain(NO_PERMISSION);
      // The frame stays: the operator goes on from its menu.
      await page.locator('[data-test=tab-tasks]').waitFor();
    }
    // count() does not wait, so these zeros mean something only because the refusal has already
    // been seen above.
    expect(await page.locator('[data-test=working-shifts-card], [data-test=labels-page]').count()).toBe(0);
    expect(await page.locator('text=Ночная').count()).toBe(0);
    await fx.screenshot(page, 'no-right-shifts');

    await fx.goTo(page, '/tasks');
    await page.locator('[data-test=task-page]').waitFor();
    expect(await refusal.count()).toBe(0);

    // The list itself is refused to him at the back end too.
    const main = await connectWindow({ baseUrl: fx.station.baseUrl, token: fx.station.token }, 'Main', { route: '/shifts' });
    // Goes past the screens with the station's own token. The refusal comes back as an ordinary
    // answer, not as a rejected call, and the whole object is compared, so rows sent along with
    // the error would fail here.
    expect(await main.invoke('backend:shift/get-working-shifts')).toEqual({ STATUS: 'ERROR', DESCRIPTION: NO_PERMISSION });
    main.close();
  });

  it('the log window, an administrator\'s, shows the refusal and no log table', async () => {
    const log = await fx.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await log.goto(fx.station.windows.urlOf('LogFile', '/logfile'));
    await expect.poll(() => log.locator('[data-test=no-right]').textContent()).toContain(NO_PERMISSION);
    expect(await log.locator('[data-test=logfile-page]').count()).toBe(0);
    await fx.screenshot(log, 'no-right-logfile');
    await log.close();
  });
});
