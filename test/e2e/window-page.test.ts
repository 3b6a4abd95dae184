/*
 * Loads the station's real screens in Chromium and compares what a page shows with what the back
 * end's bridge knows of its window. One browser and one station, started before the tests, serve
 * all of them, so bridge state could carry over from test to test. The refusal test therefore uses
 * the "LogFile" window, which no earlier test has connected.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { assertScreensBuilt } from '../support/screens.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';
import { stillHolds } from '../support/until.js';

describe('a window page in Chromium', () => {
  let browser: Browser;
  let station: TestStation;
  beforeAll(async () => {
    assertScreensBuilt();
    browser = await launchBrowser();
    station = await startTestStation({ dataDir: await makeDataDir() });
    await station.ready;
  });
  afterAll(async () => {
    // Either variable is still unset when the setup failed before reaching it.
    await browser?.close();
    await station?.shutdown();
  });

  it('connects as its window and reports its route and route changes to the back end', async () => {
    const page = await browser.newPage();
    const url = station.windows.urlOf('Config', '/maintenance');
    await page.goto(url);
    await page.locator('[data-test=maintenance-page]').waitFor();
    await expect.poll(() => station.bridge.windowsWithRouteContaining('maintenance')).toEqual(['Config']);
    expect(station.bridge.isConnected('Config')).toBe(true);

    // Changing the hash does not reload the page, so the new route has to be reported by the page
    // that is already running.
    await page.evaluate("window.location.hash = '#/monitoring/aggregation/1/0'");
    await expect.poll(() => station.bridge.windowsWithRouteContaining('monitoring')).toEqual(['Config']);
    await page.close();
  });

  it('is refused the bridge when its address lacks the token', async () => {
    const page = await browser.newPage();
    await page.goto(station.windows.urlOf('LogFile', '/maintenance').replace(/token=[^&]+/, 'token=wrong'));
    await page.locator('[data-test=maintenance-page]').waitFor();
    // A connection that must not happen cannot be awaited, so its absence has to hold for 500 ms,
    // counted from when the page is already showing.
    await stillHolds(() => !station.bridge.isConnected('LogFile'), 500, 'the page without the token is off the bridge');
    await page.close();
  });

  it('shows the not-found page for a path that no route names', async () => {
    const page = await browser.newPage();
    await page.goto(station.windows.urlOf('LogFile', '/nope'));
    await page.locator('[data-test=not-found]').waitFor();
    await page.close();
  });
});
