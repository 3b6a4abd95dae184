import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWindow } from '../support/bridge-client.js';
import { ADMIN, openScreens, type ScreensFixture } from '../support/screens.js';
import type { TestStation } from '../support/station.js';

// The configuration export asks the window that requested it for a file: the in-app dialog of
// that window's page, in real Chromium, browses to a folder and names the file.
describe('the in-app save dialog', () => {
  let fx: ScreensFixture;
  let browser: Browser;
  let station: TestStation;
  beforeAll(async () => {
    fx = await openScreens();
    ({ browser, station } = fx);
  });
  afterAll(async () => {
    await fx?.close();
  });

  it('lets the operator pick the folder and name of an exported configuration', async () => {
    const auth = await connectWindow(station, 'Auth', { route: '/auth' });
    expect(await auth.invoke('backend:auth/login', { id: 1, password: ADMIN.password })).toBe(true);
    auth.close();

    const target = await mkdtemp(join(tmpdir(), 'vlm-export-'));
    const page = await browser.newPage();
    await page.goto(station.windows.urlOf('Main', '/'));
    await expect.poll(() => station.bridge.isConnected('Main')).toBe(true);

    // The request comes from "Main"; its page shows the dialog.
    const main = await connectWindow(station, 'Main', { route: '/' });
    const exported = main.invoke<{ STATUS: string; DESCRIPTION: string }>('backend:settings/export-settings');
    const dialog = page.locator('[data-test=file-dialog]');
    await dialog.waitFor();
    await page.fill('[data-test=file-dialog-path]', target);
    await page.press('[data-test=file-dialog-path]', 'Enter');
    await expect.poll(() => page.inputValue('[data-test=file-dialog-path]')).toBe(target);
    await page.fill('[data-test=file-dialog-name]', 'line-2');
    await page.click('[data-test=file-dialog-confirm]');

    const reply = await exported;
    expect(reply.STATUS).toBe('OK');
    const file = join(target, 'line-2.vlm');
    const content = JSON.parse(await readFile(file, 'utf8'));
    expect(content.users.map((u: { username: string }) => u.username)).toContain('Администратор');
    // The configuration moves to another database with its users' stored hashes.
    expect(content.users.find((u: { username: string }) => u.username === 'Администратор').password).toMatch(/^\$2[aby]\$/);
    await dialog.waitFor({ state: 'detached' });
    main.close();
    await page.close();
  });

  it('stays usable over the loading screen the export button raises', async () => {
    const target = await mkdtemp(join(tmpdir(), 'vlm-export-'));
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(station.windows.urlOf('Main', '/settings'));
    await page.click('[data-test=settings-tab-configuration]');
    // The export raises the loading screen until its dialog is shown, which may come at once.
    await page.click('[data-test=config-export]');
    await page.locator('[data-test=file-dialog]').waitFor();
    await page.fill('[data-test=file-dialog-path]', target);
    await page.press('[data-test=file-dialog-path]', 'Enter');
    await expect.poll(() => page.inputValue('[data-test=file-dialog-path]')).toBe(target);
    await page.fill('[data-test=file-dialog-name]', 'line-3');
    // A click that the loading screen catches fails here: the dialog must lie above it.
    await page.click('[data-test=file-dialog-confirm]', { timeout: 15_000 });
    await page.locator('.q-notification', { hasText: 'Настройки экспортированы' }).waitFor();
    expect(existsSync(join(target, 'line-3.vlm'))).toBe(true);
    await page.locator('.q-loading').waitFor({ state: 'detached' });
    await page.close();
  });
});
