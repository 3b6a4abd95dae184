/*
 * Takes the interface, FTP and configuration tabs through their saves and checks each result
 * outside the page as well: in the settings table, over a live FTP connection, in exported files
 * and in the body of an upload. All tests share one station, one database, one queue of file
 * dialog answers and one list of uploads, so what a test stores is still there for the next. From
 * the FTP test on, each restarts the station and logs in afresh. An answer for a file dialog has
 * to be queued before the click that opens it.
 */
import { existsSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'basic-ftp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../../src/core/bridge/http-server.js';
import { freePort } from '../support/global-setup.js';
import { FtpCamera } from '../support/peers/ftp-camera.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { readZip } from '../support/zip.js';
import { QueuedFileDialogs } from '../support/queued-file-dialogs.js';

// The interface, FTP and configuration tabs on the real back end: a real FTP client, files through
// the dialog layer's answers, the diagnostic upload to an HTTP server of the test.
const dialogs = new QueuedFileDialogs();
let screens: ScreensFixture;
let work: string;
let uploadServer: Server;
/**
 * Holds one whole request body per finished upload, for the entire run. The last test counts on it
 * being empty until then.
 */
const uploads: Buffer[] = [];

/**
 * The text matches as a substring, so 'Настройки изменены' also finds a longer notice that begins
 * with it. first() is needed because waiting on a locator that matches several notices would
 * throw.
 */
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text }).first().waitFor({ timeout: 15_000 });

/**
 * Needs a logged-in page. It waits for whichever panel opens by itself before clicking, so the
 * click meets a settings page that is already drawn, and returns once the wanted panel is there.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await screens.goTo(page, '/settings');
  await page.locator('[data-test^=settings-panel-]').first().waitFor();
  await page.click(`[data-test=settings-tab-${tab}]`);
  await page.locator(`[data-test=settings-panel-${tab}]`).waitFor();
}

/** The whole field (label, input, message) around the input of that test name. */
const fieldOf = (page: Page, test: string) => page.locator('.q-field', { has: page.locator(`[data-test=${test}]`) });

/**
 * Reads the table directly, so it shows what was stored and not what the page believes. A missing
 * row and a stored null both come back as null.
 */
async function setting(name: string): Promise<string | null> {
  const { rows } = await screens.db.pool.query<{ value: string | null }>('SELECT value FROM settings WHERE name = $1', [name]);
  return rows[0]?.value ?? null;
}

/** Every notice text the page shows from now on, also those that close before anyone looks. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // Runs in the page (the tests are compiled without the browser's types).
  await page.evaluate(`(() => {
    const seen = (window.seenNotices = []);
    new MutationObserver(() => {
      for (const n of document.querySelectorAll('.q-notification')) {
        const text = n.innerText.trim();
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  // The list lives in the page's window object, so it lasts as long as that document does; a
  // reload would lose it. Each call reads the list as it stands at that moment, with equal texts
  // kept once.
  return () => page.evaluate<string[]>('window.seenNotices');
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vlm-settings-config-'));
  // Answers 200 to whatever arrives. The body is recorded before the answer goes out, so once the
  // page reports success the upload is already in the list and needs no polling.
  uploadServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      uploads.push(Buffer.concat(chunks));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"stored"}');
    });
  });
  // The server has to listen before the screens are opened, because its port becomes part of their
  // configuration.
  const uploadPort = await listen(uploadServer);
  screens = await openScreens({
    station: { dialogs },
    config: { DIAGNOSTIC_UPLOAD_URL: `http://127.0.0.1:${uploadPort}`, DIAGNOSTIC_APP_KEY: 'test-key-1' },
  });
  // The row is changed under a station that is already open, so linkOnStart must come after the
  // update to find the type CENTRAL.
  await screens.db.pool.query(`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`);
  await screens.station.stations.linkOnStart(1);
}, 60_000);
afterAll(async () => {
  await screens?.close();
  await new Promise<void>((r) => uploadServer?.close(() => r()));
});

describe('the interface tab', () => {
  it('saves the four switches of the central station as one list', async () => {
    const page = await screens.logIn();
    await openTab(page, 'ui');
    const tab = page.locator('[data-test=ui-settings]');
    // Asking for the label as well ties the test name to the switch a user would read; a swapped
    // label would leave nothing to click.
    await tab.locator('[data-test=ui-start_without_schemes]', { hasText: 'Запуск без схем' }).click();
    await screens.screenshot(page, 'settings-ui');
    await tab.locator('[data-test=ui-save]').click();
    await notice(page, 'Настройки изменены');
    expect(await setting('start_without_schemes')).toBe('true');
    // This switch was not touched. Its stored 'false' shows that saving the list keeps each value
    // apart and does not turn on the neighbours.
    expect(await setting('monitoring_ui_aggregation_page_dividers')).toBe('false');
    await page.close();
  }, 60_000);
});

describe('the FTP tab', () => {
  it('starts the server on the saved port and folder; a camera logs in with the account set here and uploads', async () => {
    await screens.restart();
    const page = await screens.logIn();
    await openTab(page, 'ftp');
    const tab = page.locator('[data-test=ftp-settings]');
    // Seeing the stored 21 proves the form has been filled from the back end, so what is typed
    // next is not overwritten by a late load.
    await expect.poll(() => tab.locator('[data-test=ftp-port]').inputValue()).toBe('21');
    // A port that is free now lets the server really start.
    const port = await freePort();
    const folder = await mkdtemp(join(work, 'ftp-'));

    await tab.locator('[data-test=ftp-on]').click();
    await tab.locator('[data-test=ftp-port]').fill(String(port));
    // The answer is queued first because the click on the browse button uses it up at once.
    dialogs.answer({ filePaths: [folder] });
    await tab.locator('[data-test=ftp-path-browse]').click();
    await expect.poll(() => tab.locator('[data-test=ftp-path]').inputValue()).toBe(folder);
    await tab.locator('[data-test=ftp-user]').fill('camera');
    await tab.locator('[data-test=ftp-password]').fill('kamera-7');
    await screens.screenshot(page, 'settings-ftp');
    // The account and the server settings are saved by separate buttons with separate notices. The
    // account goes first, so it exists by the time the restarted server is asked for a login.
    await tab.locator('[data-test=ftp-account-save]').click();
    await notice(page, 'Учетная запись FTP сохранена');
    await tab.locator('[data-test=ftp-save]').click();
    await notice(page, 'Настройки изменены');
    expect(await setting('ftp_port')).toBe(String(port));
    expect(await setting('is_ftp_on')).toBe('true');
    expect(await setting('ftp_path')).toBe(folder);

    // The greeting of the server the save restarted, then a camera's upload.
    const greeting = async () => {
      // Each attempt uses a new client and closes it in any case. A refused connection becomes
      // undefined instead of an error, so the poll goes on trying while the server starts.
      const client = new Client(5_000);
      try {
        return (await client.connect('127.0.0.1', port)).code;
      } catch {
        return undefined;
      } finally {
        client.close();
      }
    };
    // 220 is the FTP reply for a service that is ready. The notice alone is no proof that the port
    // is open yet.
    await expect.poll(greeting, { timeout: 15_000 }).toBe(220);
    const camera = await FtpCamera.login(port, 'camera', 'kamera-7');
    try {
      await camera.upload('photo-1.jpg', 'jpeg bytes');
    } finally {
      camera.close();
    }
    await expect.poll(() => existsSync(join(folder, 'photo-1.jpg'))).toBe(true);
    // The right password worked just above on the same port, so this rejection comes from the
    // account check and not from a server that is down.
    await expect(FtpCamera.login(port, 'camera', 'wrong-pass')).rejects.toThrow();

    // A port that is none: refused, the field says so, the stored port stays.
    const portField = tab.locator('[data-test=ftp-port]');
    // 70000 is a whole number but above 65535, the highest TCP port, so it fails on the range and
    // not on its form.
    await portField.fill('70000');
    await tab.locator('[data-test=ftp-save]').click();
    const refused = 'Настройки не изменены: значение настройки "ftp_port" должно быть целым числом не меньше 1 и не больше 65535';
    await notice(page, refused);
    await fieldOf(page, 'ftp-port').getByText(refused).waitFor();
    expect(await setting('ftp_port')).toBe(String(port));
    // The refusal names one setting, and its text must appear at that field alone, not at a
    // neighbour saved by the same button.
    expect(await fieldOf(page, 'ftp-delete-days').getByText(refused).count()).toBe(0);

    // A port another program holds: the settings are stored, and one red notice says so and that the server did not start, and why.
    await expect.poll(() => page.locator('.q-notification', { hasText: 'Настройки изменены' }).count(), { timeout: 20_000 }).toBe(0);
    // Recording starts once the earlier success notices are gone, as the observer takes down
    // whatever is on the page at each change. The refusal 'Настройки не изменены' does not contain
    // the awaited text and cannot disturb the count.
    const seen = await recordNotices(page);
    const blocker: Server = createServer();
    // The blocker keeps listening until the finally block, so the port stays taken through the
    // whole save.
    const taken = await listen(blocker);
    try {
      await portField.fill(String(taken));
      await tab.locator('[data-test=ftp-save]').click();
      const text = `Настройки изменены. FTP сервер не запущен: порт ${taken} уже занят другой программой (EADDRINUSE)`;
      await notice(page, text);
      // bg-negative is the class Quasar uses for its error colour.
      expect(await page.locator('.q-notification', { hasText: text }).first().evaluate((n) => n.classList.contains('bg-negative'))).toBe(true);
      // The recorded list must have exactly one entry. A plain success notice followed by a
      // separate error would give two and fail, even if the first had closed by now.
      expect((await seen()).filter((t) => t.includes('Настройки изменены'))).toEqual([expect.stringContaining(text)]);
      expect(await setting('ftp_port')).toBe(String(taken));
      // The message left by 70000 has to go, since this number was accepted and stored although
      // the server could not use it.
      await expect.poll(() => fieldOf(page, 'ftp-port').getByText(refused).count()).toBe(0);
      await screens.screenshot(page, 'settings-ftp-port-taken');
    } finally {
      await new Promise<void>((ok) => blocker.close(() => ok()));
    }
    await page.close();
  }, 90_000);
});

describe('the configuration tab', () => {
  it('exports the configuration, refuses a broken file without changing anything, and imports a good one', async () => {
    await screens.restart();
    const page = await screens.logIn();
    await openTab(page, 'configuration');
    const tab = page.locator('[data-test=configuration-settings]');
    await tab.locator('[data-test=config-report]').waitFor();
    await screens.screenshot(page, 'settings-configuration');

    const exported = join(work, 'config.vlm');
    dialogs.answer({ filePaths: [exported] });
    await tab.locator('[data-test=config-export]').click();
    await notice(page, 'Настройки экспортированы');
    const file = JSON.parse(await readFile(exported, 'utf8')) as Record<string, unknown>;
    for (const key of ['version', 'list_equipments', 'equipment_settings', 'schemes', 'settings', 'templates', 'users']) expect(file).toHaveProperty(key);

    // A file whose users are not a list: refused before anything is replaced, the users included.
    const usersBefore = (await screens.db.pool.query('SELECT id, username, password FROM users ORDER BY id')).rows;
    const broken = join(work, 'broken.vlm');
    // The changed line_id is a tracer: the file says '9' while the database holds '1'. If a
    // refused import had already written the settings before it met the bad users, the '9' would
    // show.
    const settingsRows = (file.settings as { name: string; value: string }[]).map((s) => (s.name === 'line_id' ? { ...s, value: '9' } : s));
    await writeFile(broken, JSON.stringify({ ...file, settings: settingsRows, users: [{ id: 'x' }] }));
    dialogs.answer({ filePaths: [broken] });
    await tab.locator('[data-test=config-import]').click();
    await notice(page, 'Возникла ошибка при импорте настроек');
    expect(await setting('line_id')).toBe('1');
    // Comparing the password hashes too would reveal users that were deleted and created again
    // with other credentials.
    expect((await screens.db.pool.query('SELECT id, username, password FROM users ORDER BY id')).rows).toEqual(usersBefore);

    const good = join(work, 'good.vlm');
    // Differs from the broken file in the users alone, so its success shows that they caused the
    // refusal, and the same '9' now arrives.
    await writeFile(good, JSON.stringify({ ...file, settings: settingsRows }));
    dialogs.answer({ filePaths: [good] });
    await tab.locator('[data-test=config-import]').click();
    await notice(page, 'Настройки импортированы');
    expect(await setting('line_id')).toBe('9');
    await page.close();
  }, 90_000);

  it('shows a user whose role holds only the configuration tab the diagnostic button alone', async () => {
    const { rows } = await screens.db.pool.query<{ id: number }>(`INSERT INTO roles (name) VALUES ('Диагностика') RETURNING id`);
    // Looks the permissions up by code, so the test does not depend on their ids.
    await screens.db.pool.query(`INSERT INTO role_permission (role_id, permission_id) SELECT $1, id FROM permissions WHERE code IN ('settings', 'settings.config')`, [rows[0]!.id]);
    await screens.addUser('Наладчик', 'пароль-3', { roles: [rows[0]!.id] });
    await screens.restart();
    const page = await screens.logIn('Наладчик', 'пароль-3');
    await screens.goTo(page, '/settings');
    // No tab is clicked here: the configuration panel must open by itself for a user who holds no
    // other tab.
    await page.locator('[data-test=settings-panel-configuration]').waitFor();
    const tab = page.locator('[data-test=configuration-settings]');
    await tab.locator('[data-test=config-report]').waitFor();
    // isVisible() is false for an element that is absent as well as for one that is hidden, so
    // either way of withholding the buttons passes. The report button was awaited first, so the
    // tab is already drawn.
    for (const hidden of ['config-export', 'config-import']) await expect.poll(() => tab.locator(`[data-test=${hidden}]`).isVisible()).toBe(false);
    await page.close();
  }, 60_000);

  it('saves the diagnostic pack on cancel, with progress, without password hashes; sends it on OK', async () => {
    await screens.restart();
    const page = await screens.logIn();
    await openTab(page, 'configuration');
    // Progress notices may close quickly, so recording has to begin before the first click on the
    // report button.
    const seen = await recordNotices(page);
    const tab = page.locator('[data-test=configuration-settings]');

    // The station of a test writes no log of its own: the day's log as a plant's station has it.
    await mkdir(join(screens.dataDir, 'logs'), { recursive: true });
    await appendFile(join(screens.dataDir, 'logs', 'main.log'), '30.12.2026 08:00:00 Вход в систему\n');
    const pack = join(work, 'report.zip');
    dialogs.answer({ filePaths: [pack] });
    await tab.locator('[data-test=config-report]').click();
    const question = page.locator('.q-dialog', { hasText: 'Отправить на сервер MARVEK?' });
    await question.waitFor();
    await screens.screenshot(page, 'settings-configuration-question');
    // Cancel declines the sending, not the pack: it is written to the path queued above. The
    // pattern accepts the button's label in either language.
    await question.locator('.q-btn', { hasText: /Отмена|Cancel/i }).click();
    await notice(page, `Пакет сохранён в ${pack}`);
    expect((await seen()).some((t) => t.includes('Формирование архива'))).toBe(true);
    const entries = await readZip(pack);
    const names = entries.map((e) => e.name);
    expect(names).toContain('config.vlm');
    expect(names).toContain('info.txt');
    expect(names).toContain('logs/main.log');
    const config = entries.find((e) => e.name === 'config.vlm')!.data.toString('utf8');
    const users = (JSON.parse(config) as { users: Record<string, unknown>[] }).users;
    // every() is true for an empty list, so the check below needs at least one user to mean
    // anything.
    expect(users.length).toBeGreaterThan(0);
    expect(users.every((u) => !('password' in u))).toBe(true);
    // Searches the whole text for the prefixes of bcrypt hashes, such as $2b$, so a hash kept
    // under another key or in another table is caught too.
    expect(config).not.toMatch(/\$2[aby]\$/);

    await tab.locator('[data-test=config-report]').click();
    await question.waitFor();
    await question.locator('.q-btn', { hasText: /OK/i }).click();
    await notice(page, 'Диагностические данные успешно отправлены');
    // Exactly one upload after both rounds also proves that the cancelled round sent nothing.
    expect(uploads).toHaveLength(1);
    expect((await seen()).some((t) => t.includes('Отправка данных'))).toBe(true);
    await page.close();
  }, 90_000);
});
