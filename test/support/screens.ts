import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { Kysely, PostgresDialect } from 'kysely';
import type { Browser, Page } from 'playwright-core';
import { programDir } from '../../src/core/build.js';
import { initialAdminPassword } from '../../src/db/migrations/lib/initial-admin.js';
import { insertUser } from '../../src/db/models/user.js';
import { replaceUserRoles } from '../../src/db/models/user-role.js';
import type { Database } from '../../src/db/schema.js';
import { launchBrowser } from './browser.js';
import { createTestDatabase, type TestDatabase } from './db.js';
import type { StationOptions } from '../../src/compose.js';
import { makeDataDir, startTestStation, type TestStation } from './station.js';

/** The administrator seeded into every new database. */
export const ADMIN = { username: 'Администратор', password: initialAdminPassword() };

/** The seeded roles by their ids. */
export const ROLE = { admin: 1, operator: 2 } as const;

/** Screens are tested on the built pages: a missing build fails the run instead of skipping it. */
export function assertScreensBuilt(): void {
  if (!existsSync(join(programDir, 'dist', 'ui', 'index.html'))) {
    throw new Error('Экраны не собраны: сначала npm run build');
  }
}

/**
 * A user made through the model, with a bcrypt password, holding the given roles (or an
 * administrator); `lastLoginAt` places him in the login page's list.
 */
export async function addUser(
  db: TestDatabase,
  username: string,
  password: string,
  { admin = false, roles = [], lastLoginAt = null }: { admin?: boolean; roles?: number[]; lastLoginAt?: Date | null } = {},
): Promise<number> {
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: db.pool }) });
  const user = await insertUser(kysely, { username, password: await bcrypt.hash(password, 4), is_admin: admin, last_loginAt: lastLoginAt });
  const id = Number(user.id);
  await replaceUserRoles(kysely, id, roles);
  return id;
}

export interface ScreensFixture {
  db: TestDatabase;
  dataDir: string;
  browser: Browser;
  /** The running station; replaced after each logout's relaunch by `restart`. */
  station: TestStation;
  /** Stops the running station and starts it again on the same data folder and database. */
  restart(): Promise<TestStation>;
  /** A user with a bcrypt password, holding the given roles (or an administrator). */
  addUser(username: string, password: string, opts?: { admin?: boolean; roles?: number[] }): Promise<number>;
  /** Logs in on the "Auth" page in a new page of the browser; answers the page once "Main" shows the user. One login per start of the station: `restart` before the next. */
  logIn(username?: string, password?: string, viewport?: { width: number; height: number }): Promise<Page>;
  /** Moves a logged-in page to a route of the main window (such as "/tasks"). */
  goTo(page: Page, route: string): Promise<void>;
  /** Saves a screenshot under VLM_SCREENSHOTS (when set) by name. */
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A station of its own (fresh database cloned from the run's template, its own data folder, the
 * external window host) and a headless Chromium: what a screen test needs to log in and click.
 */
export async function openScreens(
  opts: {
    config?: Record<string, unknown>;
    beforeStart?: (db: TestDatabase) => Promise<void>;
    station?: Partial<StationOptions>;
    /** A migrated database of the test's own (a cluster it stops and starts); a fresh copy of the run's template otherwise. */
    database?: TestDatabase;
  } = {},
): Promise<ScreensFixture> {
  assertScreensBuilt();
  const db = opts.database ?? (await createTestDatabase());
  const dataDir = await makeDataDir({ ...db.config, STATION: 1, ...opts.config });
  await opts.beforeStart?.(db);
  const browser = await launchBrowser();
  let station = await startTestStation({ ...opts.station, dataDir });
  await station.ready;

  const fixture: ScreensFixture = {
    db,
    dataDir,
    browser,
    get station() {
      return station;
    },
    set station(s: TestStation) {
      station = s;
    },
    async restart() {
      await station.shutdown();
      station = await startTestStation({ ...opts.station, dataDir });
      await station.ready;
      return station;
    },
    addUser: (username, password, opts) => addUser(db, username, password, opts),
    async logIn(username = ADMIN.username, password = ADMIN.password, viewport = { width: 1280, height: 800 }) {
      const page = await browser.newPage({ viewport });
      await page.goto(station.windows.urlOf('Auth', '/auth'));
      await page.click('[data-test=auth-user]');
      await page.locator('[data-test=auth-user-option]', { hasText: username }).click();
      await page.fill('[data-test=auth-password]', password);
      await page.click('[data-test=auth-submit]');
      await page.waitForURL(/window=Main/);
      await page.locator('[data-test=status-user]', { hasText: username }).waitFor();
      return page;
    },
    async goTo(page, route) {
      await page.evaluate((r) => {
        (globalThis as unknown as { location: { hash: string } }).location.hash = `#${r}`;
      }, route);
      await page.waitForURL(new RegExp(`#${route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    },
    async screenshot(page, name) {
      const dir = process.env.VLM_SCREENSHOTS;
      if (!dir) return;
      await mkdir(dir, { recursive: true });
      // Transitions end first: a dialog or menu is shown as it stays, not half faded in.
      await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
    },
    async close() {
      await browser.close().catch(() => {});
      await station.shutdown().catch(() => {});
      await db.drop();
    },
  };
  return fixture;
}
