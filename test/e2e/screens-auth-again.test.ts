import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN, openScreens, type ScreensFixture } from '../support/screens.js';
import { until } from '../support/until.js';

// The login address is the one the station printed at its start. After the login its window is
// gone ("Main" replaced it), yet a user who closed his tab opens that address again.
describe('the login address opened again after the login', () => {
  let fx: ScreensFixture;
  let errors: string[];

  beforeAll(async () => {
    fx = await openScreens();
    errors = [];
    const error = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
      errors.push(a.map((x) => (x instanceof Error ? `${x.message}\n${x.stack}` : String(x))).join(' '));
      error(...a);
    });
  }, 90_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    await fx?.close();
  });

  async function openAuthAgain(): Promise<Page> {
    const page = await fx.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(fx.station.windows.urlOf('Auth', '/auth'));
    return page;
  }

  async function logInOn(page: Page): Promise<void> {
    await page.locator('[data-test=auth-form]').waitFor();
    await page.click('[data-test=auth-user]');
    await page.locator('[data-test=auth-user-option]', { hasText: ADMIN.username }).click();
    await page.fill('[data-test=auth-password]', ADMIN.password);
    await page.click('[data-test=auth-submit]');
  }

  async function expectMain(page: Page): Promise<void> {
    await page.waitForURL(/window=Main.*#\/$/);
    await page.locator('[data-test=main-layout]').waitFor();
    await page.locator('[data-test=status-user]', { hasText: ADMIN.username }).waitFor();
  }

  it('logs in and goes on as "Main" while the main window is shown in another tab', async () => {
    const main = await fx.logIn();
    const again = await openAuthAgain();
    await logInOn(again);
    await expectMain(again);
    // The first tab stays the main window it was.
    await main.locator('[data-test=status-user]', { hasText: ADMIN.username }).waitFor();
    expect(fx.station.windows.openWindows()).toEqual(['Main']);
    await fx.screenshot(again, 'auth-again-logged-in');
    await again.close();
    await main.close();
  });

  it('goes on as "Main" at once when no tab shows the main window any more', async () => {
    // The tabs of the case above are closed: "Main" is open in the program and shown nowhere.
    await until(() => !fx.station.bridge.isConnected('Main'), 10_000, 'the main tab gone');
    const again = await openAuthAgain();
    await expectMain(again);
    expect(fx.station.windows.openWindows()).toEqual(['Main']);
    await again.close();
  });

  it('logs no failure for the pages that asked with the login window gone', () => {
    expect(errors.filter((e) => e.includes('Нет текущего окна'))).toEqual([]);
  });
});
