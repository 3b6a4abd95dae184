/*
 * Runs a freshly seeded station against real Chromium and follows a user from the login form to
 * the main window, the About dialog and logout. The helpers form a chain: one starts the station,
 * one opens a page on its login window, one fills in the form, and one checks which tabs the user
 * is left with. Both tests share the database, the data folder and the variable that holds the
 * running station, and the first leaves a restarted station for the second. A logout ends the
 * program, so a change of user takes a new station and a new page.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIdentity } from '../../src/core/build.js';
import { launchBrowser } from '../support/browser.js';
import { connectWindow } from '../support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { ADMIN, addUser, assertScreensBuilt, ROLE } from '../support/screens.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';
import { stillHolds } from '../support/until.js';

// The screens of a fresh station in real Chromium: the login page, the main window's frame with
// its tabs as the user's rights allow, the About dialog, and the login page again after logout.
describe('login and the main window in Chromium', () => {
  let browser: Browser;
  let db: TestDatabase;
  let dataDir: string;
  // Holds the station started last, so that the teardown can stop it; it is undefined until the
  // first start has succeeded.
  let station: TestStation | undefined;

  beforeAll(async () => {
    assertScreensBuilt();
    browser = await launchBrowser();
    db = await createTestDatabase();
    // An operator with the seeded role "Оператор", and a user without any role.
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
    // The two last logins lie 2 and 72 hours back, which fixes the order of these users in the
    // list and the wording the first test expects for the nearer one.
    await addUser(db, 'Оператор Иванов', 'оператор-1', { roles: [ROLE.operator], lastLoginAt: hoursAgo(2) });
    await addUser(db, 'Без прав', 'оператор-1', { lastLoginAt: hoursAgo(72) });
    // The folder is made once and used by every start, so a later start meets the same
    // configuration and database, as after a real restart.
    dataDir = await makeDataDir({ ...db.config, STATION: 1 });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The database goes last because the
    // station uses it until it is shut down.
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

  // The name is matched as part of an option's text, so it must fit exactly one option. The method
  // returns right after the submit; callers wait for the main window's URL themselves.
  async function logIn(page: Page, username: string, password: string): Promise<void> {
    await page.click('[data-test=auth-user]');
    await page.locator('[data-test=auth-user-option]', { hasText: username }).click();
    await page.fill('[data-test=auth-password]', password);
    await page.click('[data-test=auth-submit]');
  }

  // A tab the user may not see stays in the DOM with an inline display of "none", so counting
  // elements would not do. A tab without a label gives an empty string.
  function visibleTabs(page: Page): Promise<string[]> {
    return page.$$eval('[data-test=panel-tabs] .q-tab', (tabs) =>
      tabs.filter((t) => (t as unknown as { style: { display: string } }).style.display !== 'none').map((t) => t.querySelector('.q-tab__label')?.textContent?.trim() ?? ''),
    );
  }

  /** Each tab asks the back end whether it may show and hides when the answer is no: the tabs come to these and stay. */
  async function expectTabs(page: Page, expected: string[]): Promise<void> {
    // Waiting for "attached" is enough here: for a user without tabs the bar has nothing visible
    // to wait for.
    await page.locator('[data-test=panel-tabs]').waitFor({ state: 'attached' });
    await expect.poll(() => visibleTabs(page)).toEqual(expected);
    // The poll can pass on a list that is still changing, so the same list must hold for another
    // 500 ms. Comparing JSON strings checks both the names and their order.
    await stillHolds(async () => JSON.stringify(await visibleTabs(page)) === JSON.stringify(expected), 500, `the tabs ${expected.join(', ')}`);
  }

  /** Logout restarts the program: the test plays the restart on the same data folder. */
  async function logoutAndRestart(s: TestStation): Promise<TestStation> {
    const main = await connectWindow(s, 'Main', { route: '/' });
    // The program may go down before it answers, so a rejected call is accepted; the recorded
    // relaunch below is the proof that the logout worked.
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
    // Three entries: the administrator and the two users added in the setup.
    await expect.poll(() => options.allTextContents()).toHaveLength(3);
    const texts = await options.allTextContents();
    expect(texts[0]).toContain('Администратор');
    expect(texts[1]).toContain('Оператор Иванов');
    expect(texts[1]).toContain('Последний вход: 2 часа назад');
    expect(texts[2]).toContain('Без прав');
    await page.keyboard.press('Escape');
    // The list must be gone before the submit button is clicked, or its overlay would take the
    // click.
    await page.locator('.q-dialog').waitFor({ state: 'detached' });

    // Nobody has picked a user: the form is sent with the preselected administrator and an empty
    // password.
    await page.click('[data-test=auth-submit]');
    await expect.poll(() => page.textContent('[data-test=auth-error]')).toContain('Пожалуйста, введите пароль');
    await page.fill('[data-test=auth-password]', 'не тот');
    await page.click('[data-test=auth-submit]');
    await expect.poll(() => page.textContent('[data-test=auth-error]')).toContain('Неверный пароль');
    if (process.env.VLM_SCREENSHOTS) await page.screenshot({ path: join(process.env.VLM_SCREENSHOTS, 'auth.png') });
    // A refused login leaves both the typed password and the chosen user in place.
    expect(await page.inputValue('[data-test=auth-password]')).toBe('не тот');
    expect(await page.textContent('[data-test=auth-user]')).toContain('Администратор');

    await page.fill('[data-test=auth-password]', ADMIN.password);
    await page.click('[data-test=auth-submit]');
    // The tab goes on as "Main": the frame, the title bar and the user in the status bar.
    await page.waitForURL(/window=Main.*#\/$/);
    await page.locator('[data-test=main-layout]').waitFor();
    await page.locator('[data-test=window-title]').waitFor();
    await expect.poll(() => page.textContent('[data-test=status-user]')).toContain('Администратор');
    expect(await page.textContent('[data-test=status-station]')).toContain(String(station.stations.station?.name ?? ''));
    await expectTabs(page, ['Задания', 'Этикетки', 'Настройки']);
    if (process.env.VLM_SCREENSHOTS) await page.screenshot({ path: join(process.env.VLM_SCREENSHOTS, 'main.png') });
    // With version 1.4.0 and commit ab12 the title reads "1.4.0 (ab12)"; without a commit it is
    // just "1.4.0".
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
    // Before the first login the administrator led the list as a user who had never logged in; now
    // he is the latest one to have done so, and is still preselected.
    expect(await again.textContent('[data-test=auth-user]')).toContain('Администратор');
    await again.close();
  }, 60_000);

  it('shows an operator the tabs of his role and a user without rights none', async () => {
    // Normally this is the station the first test left behind; when this test runs alone it starts
    // its own.
    const operator = station ?? (await start());
    const page = await openAuth(operator);
    await logIn(page, 'Оператор Иванов', 'оператор-1');
    await page.waitForURL(/window=Main/);
    // The seeded role "Оператор" holds "tasks" and "settings" but not "labels".
    await expectTabs(page, ['Задания', 'Настройки']);
    await page.close();

    station = await logoutAndRestart(operator);
    const none = await openAuth(station);
    await logIn(none, 'Без прав', 'оператор-1');
    await none.waitForURL(/window=Main/);
    // An empty tab list could also mean a page not drawn yet, so the user's name is awaited first.
    await expect.poll(() => none.textContent('[data-test=status-user]')).toContain('Без прав');
    await expectTabs(none, []);
    await none.close();
  }, 60_000);
});
