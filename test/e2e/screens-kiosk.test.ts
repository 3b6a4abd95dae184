import { existsSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programDir } from '../../src/core/build.js';
import { initialAdminPassword } from '../../src/db/migrations/lib/initial-admin.js';
import { launchBrowser } from '../support/browser.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';

const built = existsSync(join(programDir, 'dist', 'ui', 'index.html'));

// A kiosk station: the login window has no title bar and offers the on-screen keyboard; the main
// window has a title bar for an administrator only.
describe.runIf(built)('a kiosk station in Chromium', () => {
  let browser: Browser;
  let db: TestDatabase;
  let dataDir: string;
  let station: TestStation | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    db = await createTestDatabase();
    const { rows } = await db.pool.query(
      `INSERT INTO users (username, password, is_admin, "createdAt", "updatedAt") VALUES ('Оператор', $1, false, now(), now()) RETURNING id`,
      [await bcrypt.hash('оператор-1', 4)],
    );
    await db.pool.query('INSERT INTO user_role (user_id, role_id) VALUES ($1, 2)', [rows[0].id]);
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
    const admin = await logIn('Администратор', initialAdminPassword());
    await admin.locator('[data-test=window-title]').waitFor();
    await admin.close();
    await station!.shutdown();

    const operator = await logIn('Оператор', 'оператор-1');
    await operator.locator('[data-test=panel-tabs]').waitFor({ state: 'attached' });
    await operator.waitForTimeout(300);
    expect(await operator.locator('[data-test=window-title]').count()).toBe(0);
    await operator.close();
  }, 60_000);
});
