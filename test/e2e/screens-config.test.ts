import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_KEYS, defaultConfig } from '../../src/core/config/config-file-service.js';
import { launchBrowser } from '../support/browser.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { freePort } from '../support/global-setup.js';
import { assertScreensBuilt } from '../support/screens.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';

// A station whose database cannot be reached opens "Config": the form says why, and saving the
// right values connects and brings up the login page in the same tab.
describe('the database-connection window in Chromium', () => {
  let browser: Browser;
  let db: TestDatabase;
  let station: TestStation;
  let dataDir: string;

  beforeAll(async () => {
    assertScreensBuilt();
    browser = await launchBrowser();
    db = await createTestDatabase();
    dataDir = await makeDataDir();
    // A file that points at a port where nothing listens and lacks two keys.
    const { UPDATE_CHANNEL: _u, IS_MAXIMIZED: _m, ...lacking } = { ...defaultConfig(), ...db.config, DB_PORT: await freePort(), STATION: 1 };
    await writeFile(join(dataDir, 'config.json'), JSON.stringify(lacking, null, 2));
    station = await startTestStation({ dataDir });
    await station.ready;
  });
  afterAll(async () => {
    await browser?.close();
    await station?.shutdown();
    await db?.drop();
  });

  it('says why it opened, refuses an empty port, and connects with the right values', async () => {
    expect(station.windows.openWindows()).toEqual(['Config']);
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(station.windows.urlOf('Config', '/config'));
    await page.locator('[data-test=config-form]').waitFor();
    if (process.env.VLM_SCREENSHOTS) await page.screenshot({ path: join(process.env.VLM_SCREENSHOTS, 'config.png') });
    await page.locator('[data-test=window-title]').waitFor();
    await expect.poll(() => page.textContent('[data-test=config-error]')).toContain('Не удалось подключиться к базе данных: ');
    expect(await page.textContent('[data-test=config-error]')).toMatch(/ECONNREFUSED/);
    // The two missing keys were written with their defaults when the program started.
    expect(await page.locator('[data-test=config-missing]').count()).toBe(0);
    expect(JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8'))).toMatchObject({ IS_MAXIMIZED: true, UPDATE_CHANNEL: 'main' });
    expect(await page.inputValue('[data-test=config-host]')).toBe('127.0.0.1');
    expect(await page.inputValue('[data-test=config-database]')).toBe(db.name);
    // The stored password is never shown.
    expect(await page.inputValue('[data-test=config-password]')).not.toBe(db.password);

    // An empty port is refused on the screen; the file keeps the port it holds.
    const stored = await readFile(join(dataDir, 'config.json'), 'utf8');
    await page.fill('[data-test=config-port]', '');
    await page.fill('[data-test=config-password]', db.password);
    await page.click('[data-test=config-connect]');
    await page.locator('.q-notification', { hasText: 'Порт: укажите целое число от 1 до 65535' }).waitFor();
    expect(await readFile(join(dataDir, 'config.json'), 'utf8')).toBe(stored);
    const written = JSON.parse(stored);
    // The file is complete.
    expect(CONFIG_KEYS.filter((k) => !(k in written))).toEqual([]);
    expect(written.UPDATE_CHANNEL).toBe('main');
    await expect.poll(() => page.locator('[data-test=config-missing]').count()).toBe(0);
    // The button takes clicks again once the reasons are read anew.
    await expect.poll(() => page.locator('[data-test=config-connect] .q-spinner').count()).toBe(0);

    await page.fill('[data-test=config-port]', String(db.port));
    await page.click('[data-test=config-connect]');
    await page.waitForURL(/window=Auth.*#\/auth$/);
    await page.click('[data-test=auth-user]');
    await expect.poll(() => page.locator('[data-test=auth-user-option]').allTextContents()).toEqual([expect.stringContaining('Администратор')]);
    expect(station.windows.openWindows()).toEqual(['Auth']);
    const final = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8'));
    expect(final).toMatchObject({ DB_PORT: db.port, DB_PASSWORD: db.password, STATION: 1, IS_MAXIMIZED: true });
    await page.close();
  }, 60_000);
});
