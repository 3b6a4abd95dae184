/*
 * Runs whole stations on embedded databases and checks that two outside attempts leave a running
 * one untouched: a second start on its data folder, and a change of the connection keys by a user
 * without the right to it. Each suite starts its own station in beforeAll, and its test takes a
 * picture of the state first (postmaster, config text, length of the output), makes the attempt,
 * then compares. The first suite keeps a task and a camera at work, so rows marked afterwards show
 * that the line goes on. The second tries the browser page first and then the bridge directly.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PERMISSION } from '../../src/contracts/session.js';
import { insertUser } from '../../src/db/models/user.js';
import { replaceUserRoles } from '../../src/db/models/user-role.js';
import { launchBrowser } from '../support/browser.js';
import { connectWindow } from '../support/bridge-client.js';
import { freePort } from '../support/global-setup.js';
import { CameraServer } from '../support/peers/cameras.js';
import { addDevice, chainScheme, storeScheme } from '../support/schemes.js';
import { assertScreensBuilt } from '../support/screens.js';
import { EmbeddedStation } from '../support/embedded-station.js';
import { seedTask } from '../support/station-fixture.js';
import { until } from '../support/until.js';

/**
 * Compared with toEqual, so a refusal that carried any further defined field, such as config
 * values, would fail the test.
 */
const NO_RIGHT = { STATUS: 'ERROR', DESCRIPTION: NO_PERMISSION };

/**
 * Signal 0 delivers nothing: kill only checks that the process exists and may be signalled, and
 * throws if not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The station's icon clicked a second time while its line runs a task.
describe('a second start on the data folder of a station that runs a task', () => {
  // Three codes are read before the second start and the other nine after it.
  const CODES = 12;
  let station: EmbeddedStation;
  let camera: CameraServer;
  let taskId: number;
  let codes: string[];

  // The cast to int matters: pg returns a bigint count as a string, and the strict comparisons
  // with 3 and CODES would never hold.
  const marked = async () =>
    (await station.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND is_marked', [taskId])).rows[0]!.n;

  beforeAll(async () => {
    station = await EmbeddedStation.start();
    // The camera listens before the device row is written, because the row stores the port it was
    // given.
    camera = await CameraServer.start();
    const device = await addDevice(station.db, {
      station: 1,
      model: 4,
      level: 0,
      name: 'Камера линии',
      settings: { path: '127.0.0.1', port: String(camera.port), parse_cr: 'true', parse_lf: 'true', parse_delimiter: '' },
    });
    await storeScheme(station.db, device.id, chainScheme(['IsExist', 'Apply']));
    // The test counts on one seeded code per array entry: slice(0, 3) and slice(3) together must
    // give CODES reads.
    const seeded = await seedTask(station.db, Array<number>(CODES).fill(0));
    taskId = seeded.task.id;
    codes = seeded.codes.map((c) => String(c.code));
    const main = await station.logInMain();
    expect(await main.invoke('backend:task/starttask', { task_id: taskId })).toMatchObject({ STATUS: 'OK' });
    // The task does not hang on this connection: every code is sent after it is closed and must
    // still be marked.
    main.close();
    await camera.connected(15_000);
    await camera.send(codes.slice(0, 3).map((c) => `${c}\r\n`));
    // Waiting for exactly three marks gives a settled starting point, with no read still under way
    // when the second process starts.
    await until(async () => (await marked()) === 3, 30_000, 'the first three reads marked');
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both were assigned; a TypeError here
    // would only add noise to the real failure.
    await camera?.stop();
    await station?.close();
  });

  it('ends at once; the running station keeps its postmaster, its database answers and its reads are marked', async () => {
    const before = await station.postmaster();
    expect(alive(before.pid)).toBe(true);
    // Remembers how much the station had printed, so that the outage check at the end looks only
    // at text from the second start onwards.
    const heard = station.running.output.length;

    const second = station.process();
    expect(await second.exited).toBe(0);
    expect(second.output).toContain('☠️Запуск второго экземпляра VLM 2 запрещён. Закрываем.');
    // It reached neither the cluster nor the database.
    expect(second.output).not.toContain('Останавливаем встроенный сервер БД');
    expect(second.output).not.toContain('Встроенный сервер БД запущен');
    expect(second.output).not.toContain('Подключение к базе данных');

    // Compares the whole record: a cluster that had been stopped and started again would come back
    // with another pid.
    expect(await station.postmaster()).toEqual(before);
    expect(alive(before.pid)).toBe(true);
    expect(await station.answers()).toBe(true);
    // The nine remaining codes. The wait below is for 12 and not 9, since the three earlier marks
    // are counted too.
    await camera.send(codes.slice(3).map((c) => `${c}\r\n`));
    await until(async () => (await marked()) === CODES, 30_000, 'every later read marked');
    expect(station.running.output.slice(heard)).not.toContain('База данных недоступна');
    // Node keeps exitCode at null until the child has exited with a code.
    expect(station.running.child.exitCode).toBeNull();
  }, 120_000);
});

// A user whose role holds only "tasks" types the address of the connection form in "Main".
describe('the connection keys of a running station and a user without the settings right', () => {
  let station: EmbeddedStation;
  let browser: Browser;
  const user = { name: 'Оператор Сидоров', password: 'сидоров-1' };

  beforeAll(async () => {
    assertScreensBuilt();
    station = await EmbeddedStation.start();
    const { rows } = await station.pool.query<{ id: number }>(`INSERT INTO roles (name) VALUES ('Только задания') RETURNING id`);
    // The permission is looked up by its code, so the test needs no fixed id. If no row had that
    // code, the insert would add nothing and raise no error.
    await station.pool.query(`INSERT INTO role_permission (role_id, permission_id) SELECT $1, id FROM permissions WHERE code = 'tasks'`, [rows[0]!.id]);
    // Cost 4 is the lowest bcrypt allows and keeps the setup quick. The login form is later given
    // the plain password that matches this hash.
    const created = await insertUser(station.db, { username: user.name, password: await bcrypt.hash(user.password, 4), is_admin: false, last_loginAt: null });
    await replaceUserRoles(station.db, Number(created.id), [rows[0]!.id]);
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  it('neither the page nor the bridge changes them: the form is refused, config.json and the cluster\'s port stay', async () => {
    // Kept as raw text, so the comparison at the end notices any rewrite of the file, even one
    // that changes only its layout.
    const stored = await readFile(join(station.dataDir, 'config.json'), 'utf8');
    const postmaster = await station.postmaster();
    // File and running cluster must agree on the port beforehand; otherwise finding both unchanged
    // would say little.
    expect(postmaster.port).toBe(Number(JSON.parse(stored).DB_PORT));

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(station.authUrl);
    await page.click('[data-test=auth-user]');
    await page.locator('[data-test=auth-user-option]', { hasText: user.name }).click();
    await page.fill('[data-test=auth-password]', user.password);
    await page.click('[data-test=auth-submit]');
    await page.waitForURL(/window=Main/);
    await page.locator('[data-test=status-user]', { hasText: user.name }).waitFor();
    // Setting the hash loads no new document, so the logged-in page itself has to handle the
    // address.
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#/config';
    });
    await page.waitForURL(/#\/config$/);
    await expect.poll(() => page.locator('[data-test=no-right]').textContent()).toContain(NO_PERMISSION);
    // count() does not wait. It is asked after the refusal text has appeared, as zero forms on a
    // page not yet drawn would prove nothing.
    expect(await page.locator('[data-test=config-form]').count()).toBe(0);
    if (process.env.VLM_SCREENSHOTS) await page.screenshot({ path: join(process.env.VLM_SCREENSHOTS, 'config-in-main-no-right.png'), animations: 'disabled' });
    await page.close();

    // From here no page stands between the test and the station, so the refusals must come from
    // the station and not from a hidden form.
    const main = await connectWindow(station.address, 'Main', { route: '/config' });
    const seen = await main.invoke<Record<string, unknown>>('backend:config/get-config');
    // The running cluster occupies its own port, so a free one differs from it, and a change that
    // got through would show in the file and in the output.
    const port = await freePort();
    // Tried in two shapes: the port alone, then everything get-config replied with just the port
    // replaced.
    expect(await main.invoke('backend:config/write-config', { DB_PORT: port })).toEqual(NO_RIGHT);
    expect(await main.invoke('backend:config/write-config', { ...seen, DB_PORT: port })).toEqual(NO_RIGHT);
    expect(await main.invoke('backend:database/connect')).toEqual(NO_RIGHT);
    main.close();

    expect(await readFile(join(station.dataDir, 'config.json'), 'utf8')).toBe(stored);
    expect(await station.postmaster()).toEqual(postmaster);
    expect(await station.answers()).toBe(true);
    expect(station.running.output).not.toContain(`запущен на порту ${port}`);
  }, 120_000);
});
