import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { ADMIN, addUser, assertScreensBuilt, ROLE } from '../support/screens.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';

// A kiosk station: the login window has no title bar and offers the on-screen keyboard; the main
// window has a title bar for an administrator only.
describe('a kiosk station in Chromium', () => {
  let browser: Browser;
  let db: TestDatabase;
  let dataDir: string;
  let station: TestStation | undefined;

  beforeAll(async () => {
    assertScreensBuilt();
    browser = await launchBrowser();
    db = await createTestDatabase();
    await addUser(db, 'Оператор', 'оператор-1', { roles: [ROLE.operator] });
    dataDir = await makeDataDir({ ...db.config, STATION: 1 });
    // The first start makes the station's row; it becomes a kiosk.
    const first = await startTestStation({ dataDir });
    await first.ready;
    await first.shutdown();
    await db.pool.query('UPDATE stations SET kiosk_mode = true WHERE id = 1');
  });
  afterAll(async () => {
    await browser?.close();
    await station?.shutdown();
    await db?.drop();
  });

  async function logIn(username: string, password: string): Promise<Page> {
    station = await startTestStation({ dataDir });
    await station.ready;
    const page = await browser.newPage();
    await page.goto(station.windows.urlOf('Auth', '/auth'));
    await page.locator('[data-test=auth-keyboard]').waitFor();
    expect(await page.locator('[data-test=window-title]').count()).toBe(0);
    await page.click('[data-test=auth-user]');
    await page.locator('[data-test=auth-user-option]', { hasText: username }).click();
    await page.fill('[data-test=auth-password]', password);
    await page.click('[data-test=auth-submit]');
    await page.waitForURL(/window=Main/);
    await page.locator('[data-test=status-user]', { hasText: username }).waitFor();
    return page;
  }

  it('shows the main window\'s title bar to the administrator and not to an operator', async () => {
    const admin = await logIn(ADMIN.username, ADMIN.password);
    await admin.locator('[data-test=window-title]').waitFor();
    await admin.close();
    await station!.shutdown();

    const operator = await logIn('Оператор', 'оператор-1');
    await operator.locator('[data-test=panel-tabs]').waitFor({ state: 'attached' });
    // Until the page holds its station the bar shows; for an operator of a kiosk it then goes.
    await expect.poll(() => operator.locator('[data-test=window-title]').count()).toBe(0);
    await operator.close();
  }, 60_000);
});
