import { existsSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIdentity, programDir } from '../../src/core/build.js';
import { initialAdminPassword } from '../../src/db/migrations/lib/initial-admin.js';
import { launchBrowser } from '../support/browser.js';
import { connectWindow } from '../support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';

const built = existsSync(join(programDir, 'dist', 'ui', 'index.html'));

// The screens of a fresh station in real Chromium: the login page, the main window's frame with
// its tabs as the user's rights allow, the About dialog, and the login page again after logout.
describe.runIf(built)('login and the main window in Chromium', () => {
  let browser: Browser;
  let db: TestDatabase;
  let dataDir: string;
  let station: TestStation | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    db = await createTestDatabase();
    const hash = await bcrypt.hash('оператор-1', 4);
    // An operator with the seeded role "Оператор", and a user without any role.
    const { rows } = await db.pool.query(
      `INSERT INTO users (username, password, is_admin, "createdAt", "updatedAt", "last_loginAt")
       VALUES ('Оператор Иванов', $1, false, now(), now(), now() - interval '2 hours'), ('Без прав', $1, false, now(), now(), now() - interval '3 days')
       RETURNING id`,
      [hash],
    );
    await db.pool.query('INSERT INTO user_role (user_id, role_id) VALUES ($1, 2)', [rows[0].id]);
    dataDir = await makeDataDir({ ...db.config, STATION: 1 });
  });
  afterAll(async () => {
    await browser?.close();
    await station?.shutdown();
    await db?.drop();
  });

  async function start(): Promise<TestStation> {
    const s = await startTestStation({ dataDir });
    await s.ready;
    expect(s.windows.openWindows()).toEqual(['Auth']);
    return s;
  }

  async function openAuth(s: TestStation): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(s.windows.urlOf('Auth', '/auth'));
    await page.locator('[data-test=auth-form]').waitFor();
    return page;
  }

  async function logIn(page: Page, username: string, password: string): Promise<void> {
    await page.click('[data-test=auth-user]');
    await page.locator('[data-test=auth-user-option]', { hasText: username }).click();
    await page.fill('[data-test=auth-password]', password);
    await page.click('[data-test=auth-submit]');
  }

  async function visibleTabs(page: Page): Promise<string[]> {
    await page.locator('[data-test=panel-tabs]').waitFor({ state: 'attached' });
    // The directive asks the back end for each tab; give the answers time to arrive.
    await page.waitForTimeout(300);
    return page.$$eval('[data-test=panel-tabs] .q-tab', (tabs) =>
      tabs.filter((t) => (t as unknown as { style: { display: string } }).style.display !== 'none').map((t) => t.querySelector('.q-tab__label')?.textContent?.trim() ?? ''),
    );
  }

  /** Logout restarts the program: the test plays the restart on the same data folder. */
  async function logoutAndRestart(s: TestStation): Promise<TestStation> {
    const main = await connectWindow(s, 'Main', { route: '/' });
    await main.invoke('backend:auth/logout').catch(() => {});
    main.close();
    expect(s.relaunches).toHaveLength(1);
    await s.shutdown();
    return start();
  }

  it('lists the users, refuses a wrong password, opens "Main" with frame and title bar, shows the About dialog, and logs out', async () => {
    station = await start();
    const page = await openAuth(station);
    // Users who never logged in come first: the administrator of a fresh database.
    await page.click('[data-test=auth-user]');
    const options = page.locator('[data-test=auth-user-option]');
    await expect.poll(() => options.allTextContents()).toHaveLength(3);
    const texts = await options.allTextContents();
    expect(texts[0]).toContain('Администратор');
    expect(texts[1]).toContain('Оператор Иванов');
    expect(texts[1]).toContain('Последний вход: 2 часа назад');
    expect(texts[2]).toContain('Без прав');
    await page.keyboard.press('Escape');
    await page.locator('.q-dialog').waitFor({ state: 'detached' });

    await page.click('[data-test=auth-submit]');
    await expect.poll(() => page.textContent('[data-test=auth-error]')).toContain('Пожалуйста, введите пароль');
    await page.fill('[data-test=auth-password]', 'не тот');
    await page.click('[data-test=auth-submit]');
    await expect.poll(() => page.textContent('[data-test=auth-error]')).toContain('Неверный пароль');
    if (process.env.VLM_SCREENSHOTS) await page.screenshot({ path: join(process.env.VLM_SCREENSHOTS, 'auth.png') });
    expect(await page.inputValue('[data-test=auth-password]')).toBe('не тот');
    expect(await page.textContent('[data-test=auth-user]')).toContain('Администратор');

    await page.fill('[data-test=auth-password]', initialAdminPassword());
    await page.click('[data-test=auth-submit]');
    // The tab goes on as "Main": the frame, the title bar and the user in the status bar.
    await page.waitForURL(/window=Main.*#\/$/);
    await page.locator('[data-test=main-layout]').waitFor();
    await page.locator('[data-test=window-title]').waitFor();
    await expect.poll(() => page.textContent('[data-test=status-user]')).toContain('Администратор');
    expect(await page.textContent('[data-test=status-station]')).toContain(String(station.stations.station?.name ?? ''));
    expect(await visibleTabs(page)).toEqual(['Задания', 'Этикетки', 'Настройки']);
    if (process.env.VLM_SCREENSHOTS) await page.screenshot({ path: join(process.env.VLM_SCREENSHOTS, 'main.png') });
    expect(await page.textContent('[data-test=title-version]')).toBe(
      buildIdentity.commit ? `${buildIdentity.version} (${buildIdentity.commit})` : buildIdentity.version,
    );

    await page.click('[data-test=title-menu]');
    // No documentation address is set for the test station: the entry is shown disabled.
    expect(await page.getAttribute('[data-test=title-docs]', 'aria-disabled')).toBe(process.env.VLM_MAKER_DOCS_URL ? null : 'true');
    await page.click('[data-test=title-about]');
    const about = page.locator('[data-test=about-dialog]');
    await about.waitFor();
    expect(await about.locator('[data-test=about-heading]').textContent()).toContain(`Marvek Velmora (${buildIdentity.version})`);
    if (buildIdentity.commit) expect(await about.locator('[data-test=about-build]').textContent()).toBe(`Сборка #${buildIdentity.commit}`);
    else expect(await about.locator('[data-test=about-build]').count()).toBe(0);
    expect(await about.locator('[data-test=about-changelog]').textContent()).not.toBe('');
    await about.locator('[data-test=about-check]').waitFor();
    if (process.env.VLM_SCREENSHOTS) await page.screenshot({ path: join(process.env.VLM_SCREENSHOTS, 'about.png') });
    await about.locator('[data-test=about-ok]').click();
    await about.waitFor({ state: 'detached' });
    await page.close();

    station = await logoutAndRestart(station);
    const again = await openAuth(station);
    expect(await again.textContent('[data-test=auth-user]')).toContain('Администратор');
    await again.close();
  }, 60_000);

  it('shows an operator the tabs of his role and a user without rights none', async () => {
    const operator = station ?? (await start());
    const page = await openAuth(operator);
    await logIn(page, 'Оператор Иванов', 'оператор-1');
    await page.waitForURL(/window=Main/);
    // The seeded role "Оператор" holds "tasks" and "settings" but not "labels".
    expect(await visibleTabs(page)).toEqual(['Задания', 'Настройки']);
    await page.close();

    station = await logoutAndRestart(operator);
    const none = await openAuth(station);
    await logIn(none, 'Без прав', 'оператор-1');
    await none.waitForURL(/window=Main/);
    await expect.poll(() => none.textContent('[data-test=status-user]')).toContain('Без прав');
    expect(await visibleTabs(none)).toEqual([]);
    await none.close();
  }, 60_000);
});
