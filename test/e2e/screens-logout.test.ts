import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWindow } from '../support/bridge-client.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { startTestStation } from '../support/station.js';
import { stillHolds } from '../support/until.js';

// A page that stays open through a logout (a browser tab on the line PC): the program starts again,
// the page finds it at the same address and shows the login page by itself.
describe('a page open during a logout', () => {
  let screens: ScreensFixture;
  beforeAll(async () => {
    screens = await openScreens();
  });
  afterAll(async () => {
    await screens?.close();
  });

  it('comes back to the login page by itself, on the same address; a page with another token stays out', async () => {
    const page = await screens.logIn();
    const before = new URL(page.url());
    const main = await connectWindow(screens.station, 'Main', { route: '/' });
    await main.invoke('backend:auth/logout').catch(() => {});
    main.close();
    expect(screens.station.relaunches).toHaveLength(1);
    const next = await screens.restart();

    await page.waitForURL(/window=Auth.*#\/auth$/, { timeout: 15_000 });
    await page.locator('[data-test=auth-user]').waitFor();
    const after = new URL(page.url());
    expect(after.origin).toBe(before.origin);
    expect(next.baseUrl).toBe(before.origin);
    expect(after.searchParams.get('token')).toBe(before.searchParams.get('token'));
    await screens.screenshot(page, 'logout-back-at-login');
    await page.close();

    // The token rule holds: a page without this start's token is refused.
    const stranger = await screens.browser.newPage();
    const wrong = new URL(after);
    wrong.searchParams.set('token', '0'.repeat(48));
    await stranger.goto(wrong.toString());
    await stillHolds(() => !next.bridge.isConnected('Auth'), 1_500, 'the page without the token off the bridge');
    await stranger.close();

    // A later start that follows no logout takes no address over.
    await next.shutdown();
    screens.station = await startTestStation({ dataDir: screens.dataDir });
    expect(screens.station.token).not.toBe(before.searchParams.get('token'));
  }, 60_000);
});
