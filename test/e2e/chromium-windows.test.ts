/*
 * Starts one station on a virtual display and drives its windows in real Chromium. Both tests
 * share that station and depend on their order: the first leaves "Config" as the sole open window,
 * and the second closes it and expects the program to quit. Exit codes are collected in an array,
 * so quitting does not end the test process.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/find-chromium.js';
import { ChromiumWindowHost } from '../../src/platform/window-host.js';
import { startStation, type Station } from '../../src/compose.js';
import { assertScreensBuilt } from '../support/screens.js';
import { makeDataDir } from '../support/station.js';
import { startXvfb } from '../support/xvfb.js';

// Real app windows: headed Chromium on a virtual display, each window its own browser. What they
// need (the built screens, Xvfb, a Chromium) is installed by .ci/run; without it the run fails.
describe('Chromium app windows', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let station: Station;
  let host: ChromiumWindowHost;
  const exits: number[] = [];
  let display: string | undefined;

  beforeAll(async () => {
    assertScreensBuilt();
    if (!existsSync('/usr/bin/Xvfb')) throw new Error('Нет Xvfb (/usr/bin/Xvfb): установите xvfb (.ci/run)');
    if (!findChromium()) throw new Error('Не найден Chromium: установите chromium (.ci/run) или укажите VLM_CHROMIUM');
    xvfb = await startXvfb();
    if (!xvfb) throw new Error('Xvfb did not start');
    // The old value is kept for afterAll; the new one must be set before the host and station
    // start, since browsers take their display from the environment.
    display = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    host = new ChromiumWindowHost(findChromium()!);
    station = await startStation({ dataDir: await makeDataDir(), ownProcess: false, windowHost: host, exitProcess: (c) => exits.push(c) });
    await station.ready;
  }, 60_000);
  afterAll(async () => {
    // The station stops before the display its windows are drawn on. The optional calls cover a
    // setup that failed half way.
    await station?.shutdown();
    xvfb?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  });

  it('shows "Config" as a window whose page connects; closing by the program closes it', async () => {
    expect(station.windows.openWindows()).toEqual(['Config']);
    // An open window does not yet mean a connected page, hence the polling.
    await expect.poll(() => station.bridge.isConnected('Config'), { timeout: 20_000 }).toBe(true);
    const page = host.pagesOf('Config').find((p) => p.url().includes('window=Config'));
    expect(page).toBeDefined();
    await page!.locator('[data-test=config-form]').waitFor();

    await station.windows.open({ template: 'LogFile', title: 'Log file', route: '/logfile' });
    await expect.poll(() => station.bridge.isConnected('LogFile'), { timeout: 20_000 }).toBe(true);
    expect(await station.windows.close('LogFile')).toBe(true);
    expect(host.pagesOf('LogFile')).toEqual([]);
    // The pages are gone once close resolves, but the bridge may notice the lost connection a
    // little later.
    await expect.poll(() => station.bridge.isConnected('LogFile')).toBe(false);
  }, 60_000);

  it('a window the user closes is forgotten, and the last one closing quits the program', async () => {
    // Closes the pages directly, past station.windows, as a user would; the station has to notice
    // by itself.
    for (const p of host.pagesOf('Config')) await p.close();
    await expect.poll(() => station.windows.isOpen('Config'), { timeout: 20_000 }).toBe(false);
    // Exactly one exit, with code 0; a second call would make the array longer and fail.
    await expect.poll(() => exits).toEqual([0]);
  }, 60_000);
});
