import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { assertScreensBuilt } from '../support/screens.js';
import { freePort } from '../support/global-setup.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';

// A second station on a PC whose database port another PostgreSQL holds (the run's own cluster
// stands in for the other station's): "Config" says so, and another port brings up the login page.
describe('the "Config" window when the embedded database port is taken', () => {
  let browser: Browser;
  let db: TestDatabase;
  let station: TestStation;

  beforeAll(async () => {
    assertScreensBuilt();
    browser = await launchBrowser();
    db = await createTestDatabase();
    station = await startTestStation({
      dataDir: await makeDataDir({ DB_HOST: 'localhost', DB_PORT: inject('pgPort'), DB_PASSWORD: 'own-cluster', STATION: null }),
      embeddedDatabase: true,
    });
    await station.ready;
  });
  afterAll(async () => {
    await browser?.close();
    await station?.shutdown();
    await db?.drop();
  });

  it('says which server holds the port; another port, typed alone, starts the station\'s own cluster and opens "Auth"', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(station.windows.urlOf('Config', '/config'));
    const error = page.locator('[data-test=config-error]');
    await expect.poll(() => error.textContent()).toMatch(/Порт \d+ занят: его слушает другой сервер PostgreSQL \(процесс \d+/);
    expect(await error.textContent()).toContain('Выберите другой порт.');
    if (process.env.VLM_SCREENSHOTS) await page.screenshot({ path: `${process.env.VLM_SCREENSHOTS}/config-port-taken.png` });

    // Only the port: the station's own cluster keeps its password on another port.
    await page.fill('[data-test=config-port]', String(await freePort()));
    await page.click('[data-test=config-connect]');
    await page.waitForURL(/window=Auth.*#\/auth$/, { timeout: 60_000 });
    await page.locator('[data-test=auth-user]').waitFor();
    await page.close();
  }, 90_000);
});
