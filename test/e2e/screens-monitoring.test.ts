/*
 * Drives the monitoring page in Chromium while the test itself plays the line's equipment: a TCP
 * camera, a ZPL printer and an FTP uploader. Input enters through these peers, the database or the
 * station's services, and the outcome is read from the page, the printer's sink or the tables. The
 * tests of the first suite share one task and build on each other: printed codes are reset later,
 * and the switched scheme is used by the test after it. Its last test replaces the page and
 * restarts the station. The second suite has a station of its own for a task made of aggregation
 * levels.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { Kysely, PostgresDialect } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/schema.js';
import { freePort } from '../support/global-setup.js';
import { CameraServer } from '../support/peers/cameras.js';
import { FtpCamera } from '../support/peers/ftp-camera.js';
import { startZplPeer } from '../support/peers/printers/template-printers.js';
import { addDevice, chainScheme, storeScheme } from '../support/schemes.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { stillHolds } from '../support/until.js';

const FTP_USER = 'camera';
const FTP_PASSWORD = 'line-camera-7';
/**
 * Used for both the task's planned count and the number of codes made, so the two agree. The
 * expected texts "0/500" and "1/500" are written out and must change with it.
 */
const COUNT = 500;

/** A JPEG of the given size, drawn and encoded by the browser itself. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The result travels from the page to the test as base64 text, because evaluate hands back
  // serialized values and not a Buffer.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = (globalThis as any).document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      g.fillStyle = '#3a6';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      // A white square around the centre: in a picture of 3072 × 2048 it starts at 1496, 984, so
      // its middle is 1536, 1024, the point the camera test reports.
      g.fillRect(w / 2 - 40, h / 2 - 40, 80, 80);
      // A data URL has its header before the comma and the encoded bytes after it.
      return (canvas.toDataURL('image/jpeg', 0.8) as string).split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}


// A running task of 500 consumer packs: a TCP camera whose scheme shows the codes' places,
// applies and logs them, a second camera of the same address, a ZPL printer whose sink is a TCP
// server of the test, and pictures uploaded over FTP.
describe('the monitoring screen of a running task', () => {
  let f: ScreensFixture;
  let db: Kysely<Database>;
  let camera: CameraServer;
  let zpl: Awaited<ReturnType<typeof startZplPeer>>;
  let page: Page;
  let taskId: number;
  let otherTaskId: number;
  let printerId: number;
  let cameraId: number;
  let ftpFolder: string;
  let ftpPort: number;
  // Filled and sorted in the setup. The numbers are zero-padded, so codes[0] ends in MON00001 and
  // codes[2] in MON00003.
  const codes: string[] = [];

  // The locator is built from the current page at each call, so it keeps working after the last
  // test has assigned a new page.
  const tile = (section: string, key: string) => page.locator(`[data-test=section-${section}] [data-test=counter][data-key=${key}]`);
  const notice = (text: string) => page.locator('.q-notification', { hasText: text });
  // The number comes from the section's own attribute, not from counting drawn rows.
  const logCount = async () => Number(await page.locator('[data-test=section-0]').getAttribute('data-log-count'));

  beforeAll(async () => {
    // Folder and port have to be known first, since they are written into the settings handed to
    // openScreens below.
    ftpFolder = await mkdtemp(join(tmpdir(), 'vlm-ftp-'));
    ftpPort = await freePort();
    // The station gets the hash of the password, and the test's FTP client logs in with the plain
    // one. Cost 4 is the lowest bcrypt accepts, which keeps the setup quick.
    f = await openScreens({
      config: { FTP_USER, FTP_PASSWORD_HASH: bcrypt.hashSync(FTP_PASSWORD, 4), FTP_LISTEN_ADDRESS: '127.0.0.1' },
      beforeStart: async (tdb) => {
        for (const [name, value] of [
          ['is_ftp_on', 'true'],
          ['ftp_path', ftpFolder],
          ['ftp_port', String(ftpPort)],
        ]) {
          // This is an update, so the three settings must already exist: an unknown name would
          // match no row and raise no error.
          await tdb.pool.query('UPDATE settings SET value = $2 WHERE name = $1', [name, value]);
        }
      },
    });
    // Shares the fixture's pool. Destroying this instance would end that pool, so closing is left
    // to the fixture.
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: f.db.pool }) });
    // Both peers must be listening before the devices are added, because their ports go into the
    // device settings.
    camera = await CameraServer.start();
    zpl = await startZplPeer();

    // The product name holds markup on purpose; the first test checks that the page shows it as
    // plain text.
    const task = await f.db.pool.query(
      `INSERT INTO tasks (document_id, status_id, date_upload, product_name, presentation_name, product_gtin, count_level_0)
       VALUES ('MON-500', 1, now(), 'Молоко <b>3,2%</b>', ' ультрапастеризованное', '04601234567893', $1) RETURNING id`,
      [COUNT],
    );
    taskId = task.rows[0].id;
    const codeRows = await f.db.pool.query(
      `INSERT INTO archive_task_codes (uuid, code, task_id, agr_level, is_printed, is_marked)
       SELECT gen_random_uuid(), '0104601234567893215MON' || lpad(i::text, 5, '0'), $1, 0, false, false FROM generate_series(1, $2::int) i
       RETURNING code`,
      [taskId, COUNT],
    );
    // SQL promises no order for returned rows, so they are sorted before tests pick codes by
    // index.
    codes.push(...codeRows.rows.map((r) => r.code as string).sort());
    const other = await f.db.pool.query(`INSERT INTO tasks (document_id, status_id, date_upload, product_name, count_level_0) VALUES ('OTHER', 3, now(), 'Кефир', 5) RETURNING id`);
    // This task is never started. It has a statistics row so that the first test can change it and
    // see that the page ignores it.
    otherTaskId = other.rows[0].id;
    await f.db.pool.query('INSERT INTO task_statistics (task_id, start_date) VALUES ($1, now())', [otherTaskId]);

    // The path and port lead to the test's own camera server. The reads sent later end in CR and
    // LF, in line with the two parse flags set here.
    const cam = await addDevice(db, {
      station: 1,
      model: 4,
      level: 0,
      name: 'Камера <i>линии</i>',
      settings: { path: '127.0.0.1', port: String(camera.port), parse_cr: 'true', parse_lf: 'true', parse_delimiter: '' },
    });
    cameraId = cam.id;
    // The last step writes the text the first test looks for, so that log row shows that the
    // scheme ran to its end.
    const verify = chainScheme(['ShowCoords', 'Apply', ['writeToLog', { message: 'Код нанесен', event_type: 'OK' }]]);
    // One scheme is active and the next is not; the order values match the order in which the
    // scheme choice is expected to show its buttons.
    await storeScheme(db, cam.id, verify, { name: 'Верификация', active: true, order: 1 });
    const withInfo = chainScheme(['ShowCodeInfo', 'Apply', ['writeToLog', { message: 'Код нанесен', event_type: 'OK' }]]);
    await storeScheme(db, cam.id, withInfo, { name: 'вторая схема', active: false, order: 2 });
    // A second camera of the same address, not started: it shows the same pictures.
    await addDevice(db, { station: 1, model: 4, level: 0, name: 'Камера 2', active: false, settings: { path: '127.0.0.1', port: '1' } });
    const printer = await addDevice(db, { station: 1, model: 18, level: 0, name: 'Принтер ZPL', settings: { path: '127.0.0.1', port: String(zpl.peer.port), print_now: 'false' } });
    printerId = printer.id;

    // The toolbar: its one scheme is a button that runs it.
    const toolbar = await addDevice(db, { station: 1, model: 36, level: 0, name: 'Панель инструментов' });
    // A step with parameters is a pair of name and settings, hence the doubled brackets around
    // this single step.
    await storeScheme(db, toolbar.id, chainScheme([['writeToLog', { message: 'Кнопка панели нажата', event_type: 'OK' }]]), { name: 'Отметка' });

    page = await f.logIn();
    expect(await f.station.tasks.taskService.startTask(taskId)).toMatchObject({ STATUS: 'OK' });
    // A read sent before the station has connected would reach nobody.
    await camera.connected();
    await f.goTo(page, '/monitoring');
    await page.locator('[data-test=section-0]').waitFor();
  }, 120_000);

  afterAll(async () => {
    // The station is closed before the peers it talks to, so they do not vanish while it is still
    // running.
    await f?.close();
    await camera?.stop();
    await zpl?.peer.stop();
  });

  it('counts the camera\'s reads in "Сериализация", puts new log rows on top and bounds each list to 100', async () => {
    expect(await page.locator('[data-test=section-0] [data-test=card-header-title]').textContent()).toContain('Сериализация');
    await expect.poll(() => tile('0', 'applied_0').locator('[data-test=counter-text]').textContent()).toBe('0/500');
    // Names and codes from outside are shown as text.
    await expect.poll(() => page.locator('[data-test=task-card]').textContent()).toContain('Молоко <b>3,2%</b>');
    // Bold text of the card itself does not count here. A name taken as markup would put one b
    // element inside another.
    expect(await page.locator('[data-test=task-card] b b').count()).toBe(0);
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);

    await camera.send(`${codes[0]}\r\n`);
    // The read has to pass through the camera's scheme and the statistics before it shows, so it
    // gets ten seconds instead of the poll's default of one.
    await expect.poll(() => tile('0', 'applied_0').locator('[data-test=counter-text]').textContent(), { timeout: 10_000 }).toBe('1/500');
    await expect.poll(() => page.locator('[data-test=section-0] [data-test=log-text]').first().textContent()).toBe('Код нанесен');

    expect(await tile('0', 'defectives_0').getAttribute('data-red')).toBe('false');
    // The row is changed directly, without any service call: the page has to follow the table by
    // itself, with no reload.
    await f.db.pool.query('UPDATE task_statistics SET defectives_0 = defectives_0 + 1 WHERE task_id = $1', [taskId]);
    await expect.poll(() => tile('0', 'defectives_0').getAttribute('data-red')).toBe('true');
    expect(await tile('0', 'defectives_0').locator('[data-test=counter-text]').textContent()).toBe('1');

    // Another task's statistics change nothing here.
    await f.db.pool.query('UPDATE task_statistics SET applied_0 = 99, doubles_0 = 7 WHERE task_id = $1', [otherTaskId]);
    // No change is expected, so there is no event to wait for; the old values must hold for half a
    // second instead.
    await stillHolds(
      async () =>
        (await tile('0', 'applied_0').locator('[data-test=counter-text]').textContent()) === '1/500' &&
        (await tile('0', 'doubles_0').locator('[data-test=counter-text]').textContent()) === '0',
      500,
      'the counters of this task',
    );

    // Together with the camera's entry this makes at least 102 events, so reaching exactly 100
    // means that the oldest ones were dropped.
    for (let i = 1; i <= 101; i++) await f.station.eventLog.addEvent({ agr_level: 0, event_type: 'WARNING', event_text: `запись ${i}` });
    await expect.poll(() => page.locator('[data-test=section-0] [data-test=log-text]').first().textContent()).toBe('запись 101');
    expect(await logCount()).toBe(100);
    await f.screenshot(page, 'monitoring-running');
  }, 60_000);

  it('prints from the dialog: one printer, count rules, the sink gets exactly those codes, and a failed print says so', async () => {
    const print = page.locator('[data-test=section-0] [data-test=section-print]');
    await print.click();
    const dialog = page.locator('[data-test=print-dialog]');
    await dialog.waitFor();
    // The level has a single printer, so the dialog offers no choice of one.
    expect(await dialog.locator('[data-test=print-printer]').count()).toBe(0);
    expect(await dialog.locator('[data-test=print-count]').inputValue()).toBe('1');
    // The button that takes one away is disabled at a count of 1, while submitting is allowed.
    expect(await dialog.locator('[data-test="print-step-1"]').isDisabled()).toBe(true);
    expect(await dialog.locator('[data-test=print-submit]').isDisabled()).toBe(false);
    // 1 + 5 = 6, the number of labels expected at the sink.
    await dialog.locator('[data-test="print-step+5"]').click();
    expect(await dialog.locator('[data-test=print-count]').inputValue()).toBe('6');
    await f.screenshot(page, 'monitoring-print-dialog');
    await dialog.locator('[data-test=print-submit]').click();
    await notice('Отправлено на печать').waitFor();
    // The notice on the page and the labels on the socket arrive independently, so the sink is
    // awaited on its own.
    await zpl.peer.waitFor(() => zpl.codes().length === 6, 10_000, 'six labels');
    const assigned = await f.db.pool.query('SELECT code FROM work_task_codes WHERE task_id = $1 AND printer_id = $2 ORDER BY code', [taskId, printerId]);
    // The labels' codes may end in a newline, which is cut off. Both sides are sorted, so the test
    // compares which codes were printed and not the order they arrived in.
    expect(zpl.codes().map((c) => c.replace(/\n$/, '')).sort()).toEqual(assigned.rows.map((r) => r.code));

    await print.click();
    await dialog.waitFor();
    // Opened again after a print, the dialog starts at 0, and nothing can be sent until the count
    // is raised.
    expect(await dialog.locator('[data-test=print-count]').inputValue()).toBe('0');
    expect(await dialog.locator('[data-test=print-submit]').isDisabled()).toBe(true);
    // A printer that is not running takes no codes: the dialog shows the refusal, not "OK".
    await f.station.tasks.equipmentManager.stop(printerId);
    await dialog.locator('[data-test="print-step+1"]').click();
    await dialog.locator('[data-test=print-submit]').click();
    await notice('Принтер на уровне агрегации 0 не поддерживает печать из мониторинга').waitFor();
    // Still the six labels of the first print: the refused one sent nothing.
    expect(zpl.codes()).toHaveLength(6);
  }, 60_000);

  it('warns of a low print queue, updating the open warning in place', async () => {
    // The manager's notification is called directly, so no real queue has to be drained for the
    // warning to appear.
    f.station.tasks.equipmentManager.notifyPrinterQueueBecomeEmpty(50, 3);
    const warning = page.locator('[data-test=queue-warning]');
    await expect.poll(() => warning.locator('[data-test=queue-warning-limit]').textContent()).toBe('Осталось менее 50 кодов');
    expect(await warning.locator('[data-test=queue-warning-caption]').textContent()).toBe('Внимание!');
    f.station.tasks.equipmentManager.notifyPrinterQueueBecomeEmpty(70, 3);
    // Reading the text needs exactly one match, so a second warning opened beside the first would
    // fail here.
    await expect.poll(() => warning.locator('[data-test=queue-warning-limit]').textContent()).toBe('Осталось менее 70 кодов');
    await warning.locator('[data-test=queue-warning-ok]').click();
    await warning.waitFor({ state: 'hidden' });
  });

  it('shows the pictures uploaded over FTP to both cameras of one address, with the read\'s marks scaled to the shown picture', async () => {
    const block = page.locator('[data-test=section-0] [data-test=camera-block]');
    // Both cameras have a place on the page, including the one that is not active.
    expect(await block.locator('[data-test=camera-placeholder]').count()).toBe(2);
    const ftp = await FtpCamera.login(ftpPort, FTP_USER, FTP_PASSWORD);
    try {
      await ftp.upload('shot.jpg', await jpeg(page, 3072, 2048));
    } finally {
      // The connection is closed even when the upload fails, so the session does not outlive the
      // test.
      ftp.close();
    }
    await expect.poll(() => block.locator('[data-test=camera-picture]').count(), { timeout: 10_000 }).toBe(2);
    // The reported point is half of 3072 and half of 2048, so the mark belongs in the middle of
    // the picture at whatever size it is shown.
    await camera.send(`${codes[1]}(1536,1024)A\r\n`);
    const first = block.locator('[data-test=camera]').first();
    await first.locator('[data-test=camera-mark]').waitFor({ timeout: 10_000 });
    const pic = (await first.locator('[data-test=camera-picture]').boundingBox())!;
    const mark = (await first.locator('[data-test=camera-mark]').boundingBox())!;
    // The corner of the mark's box is compared with the picture's centre; 1.5 pixels allow for
    // rounding in the scaling.
    expect(Math.abs(mark.x - (pic.x + pic.width / 2))).toBeLessThan(1.5);
    expect(Math.abs(mark.y - (pic.y + pic.height / 2))).toBeLessThan(1.5);
    expect(await block.locator('[data-test=camera-mark]').count()).toBe(2);
    await f.screenshot(page, 'monitoring-camera');

    // The picture endpoint serves the FTP folder only, and only with this start's token.
    const status = (path: string, withToken: boolean) =>
      page.evaluate(
        async ([p, t]) => {
          // The request runs inside the page and takes the token from its address, so it is the
          // same token the page itself was opened with.
          const token = new URLSearchParams((globalThis as any).location.search).get('token') ?? '';
          const q = new URLSearchParams({ path: p, ...(t ? { token } : {}) });
          return (await fetch(`/camera-picture?${q}`)).status;
        },
        [path, withToken] as const,
      );
    expect(await status(join(ftpFolder, 'shot.jpg'), true)).toBe(200);
    expect(await status(join(ftpFolder, 'shot.jpg'), false)).toBe(403);
    // This file belongs to the station but lies outside the FTP folder, so a valid token does not
    // help.
    expect(await status(join(f.dataDir, 'config.json'), true)).toBe(403);
    // join folds the dots before the request is made: for a folder /tmp/vlm-ftp-abc123 the path
    // sent is /etc/passwd, an absolute path outside the folder.
    expect(await status(join(ftpFolder, '..', 'x', '..', '..', 'etc', 'passwd'), true)).toBe(403);
  }, 60_000);

  it('switches the camera to its other scheme from the scheme choice', async () => {
    // The row is found by the device name with its tags as visible text, which also shows that the
    // name was not rendered as markup.
    const choice = page.locator('[data-test=section-0] [data-test=scheme-choice]', { hasText: 'Камера <i>линии</i>' });
    await expect.poll(() => choice.locator('[data-test=scheme-button]').allTextContents()).toEqual(['Верификация', 'вторая схема']);
    expect(await choice.locator('[data-test=scheme-choice-device]').textContent()).toContain('Камера <i>линии</i>:');
    await choice.locator('[data-test=scheme-button]', { hasText: 'вторая схема' }).click();
    await notice('Схема установлена').waitFor();
    // The filled button marks the active scheme, so the second must become filled and the first
    // must lose it.
    await expect.poll(() => choice.locator('[data-test=scheme-button]').nth(1).getAttribute('data-filled')).toBe('true');
    expect(await choice.locator('[data-test=scheme-button]').nth(0).getAttribute('data-filled')).toBe('false');
    const active = await f.db.pool.query('SELECT name FROM schemes WHERE equipment_id = $1 AND is_active', [cameraId]);
    // The database must agree with the buttons: one active scheme for this camera. It stays
    // active, and the code information test relies on that.
    expect(active.rows.map((r) => r.name)).toEqual(['вторая схема']);
  });

  it('runs the toolbar\'s scheme from its button, and shows the code information a scheme step sends', async () => {
    const toolbar = page.locator('[data-test=section-0] [data-test=scheme-choice]', { hasText: 'Панель инструментов' });
    await toolbar.locator('[data-test=scheme-button]', { hasText: 'Отметка' }).click();
    await expect.poll(() => page.locator('[data-test=section-0] [data-test=log-text]').first().textContent()).toBe('Кнопка панели нажата');

    // The camera now runs its second scheme, whose first step shows what is known of the code.
    await camera.send(`${codes[2]}\r\n`);
    const info = page.locator('[data-test=code-info]');
    await info.waitFor({ timeout: 10_000 });
    const rows = await info.locator('[data-test=code-info-row]').allInnerTexts();
    // innerText puts a tab between the cells of a table row, hence the \t between label and value.
    expect(rows[0]).toBe(`Код\t${codes[2]}`);
    expect(rows).toContain('Задание\tMON-500');
    await f.screenshot(page, 'monitoring-code-info');
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'hidden' });
  });

  it('resets the printed status of the level\'s unverified codes after the exact question', async () => {
    // count yields a bigint, which the driver returns as a string; the cast to int makes the
    // comparison with a number work.
    const before = await f.db.pool.query('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND is_printed', [taskId]);
    // The six codes of the print test are the least that must be marked here, so this test needs
    // that one to have run before it.
    expect(before.rows[0].n).toBeGreaterThanOrEqual(6);
    await page.locator('[data-test=section-0] [data-test=reset-printed]').click();
    await page.locator('[data-test=reset-printed-item]', { hasText: 'Статус "Напечатан" для "Потребительские упаковки"' }).click();
    const question = page.locator('.q-dialog', { hasText: 'Подтверждение' });
    // The question is compared word for word, including the blank line; innerText keeps the line
    // breaks as they are shown.
    await expect.poll(() => question.locator('.q-dialog__message').innerText()).toBe(
      'Вы действительно хотите сбросить статус "Напечатано" для не верифицированных кодов уровня агрегации "Потребительские упаковки"?\n\nВНИМАНИЕ! Не заубдьте очистить ленту!',
    );
    await question.getByRole('button', { name: 'OK' }).click();
    await notice('Статус "Напечатано" уровня "Потребительские упаковки" сброшен.').waitFor();
    // Codes already verified are left out, as the question promises. The others must be neither
    // marked as printed nor still held by a printer.
    const left = await f.db.pool.query(
      `SELECT count(*) FILTER (WHERE is_printed)::int AS printed, count(*) FILTER (WHERE printer_id IS NOT NULL)::int AS held
       FROM work_task_codes WHERE task_id = $1 AND agr_level = 0 AND NOT is_marked`,
      [taskId],
    );
    expect(left.rows[0]).toEqual({ printed: 0, held: 0 });
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
  });

  it('hides "Печать" and the toolbar\'s buttons from a user without their keys; a page without a running task comes back from loading', async () => {
    await page.close();
    await f.restart();
    // A user of no role holds neither the print key of the level nor the key of starting production.
    await f.addUser('Наблюдатель', 'view-pass-1');
    // The restarted station is told to start the same task again, so that the page has a running
    // task to show.
    expect(await f.station.tasks.taskService.startTask(taskId)).toMatchObject({ STATUS: 'OK' });
    page = await f.logIn('Наблюдатель', 'view-pass-1');
    await f.goTo(page, '/monitoring');
    // The camera's scheme button stays visible for this user, so it shows that the section has
    // been drawn and that the controls checked next are not just late.
    await page.locator('[data-test=section-0] [data-test=scheme-button]', { hasText: 'Верификация' }).waitFor();
    // A guarded control shows until the back end has answered that the user lacks its key.
    const hidden = async () =>
      !(await page.locator('[data-test=section-0] [data-test=section-print]').isVisible()) &&
      (await page.locator('[data-test=reset-printed]').count()) === 0 &&
      !(await page.locator('[data-test=scheme-button]', { hasText: 'Отметка' }).isVisible());
    // The poll waits for the answers about the user's rights; the check after it makes sure that
    // the controls do not come back.
    await expect.poll(hidden).toBe(true);
    await stillHolds(hidden, 500, 'the guarded controls hidden');

    expect(await f.station.tasks.taskService.stopTask()).toMatchObject({ STATUS: 'OK' });
    // Leaving the screen and coming back makes it load again, this time with no task to find.
    await f.goTo(page, '/');
    await f.goTo(page, '/monitoring');
    await page.locator('[data-test=monitoring-no-task]').waitFor();
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
  }, 60_000);
});

// A task of group packs, pallets and sets, without consumer packs, on a station whose FTP is off.
describe('the monitoring screen of an aggregation task', () => {
  let f: ScreensFixture;
  let page: Page;

  beforeAll(async () => {
    f = await openScreens();
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: f.db.pool }) });
    // Six group packs and one pallet are planned. The set count is 0 but the set content is filled
    // in, and the sets' section is still expected; consumer packs have a count of 0 and get no
    // section.
    const task = await f.db.pool.query(
      `INSERT INTO tasks (document_id, status_id, date_upload, product_name, count_level_0, count_level_set, count_level_1, count_level_2, in_count_level_1, in_count_level_2, set_content)
       VALUES ('AGR-1', 1, now(), 'Набор', 0, 0, 6, 1, 6, 2, $1) RETURNING id`,
      [JSON.stringify([{ GTIN: '04600000000020', product_name: 'Сок', quantity_in_set: 2 }])],
    );
    // The camera is not active, so its address need not answer; it is there to give the second
    // level a picture block.
    await addDevice(db, { station: 1, model: 4, level: 2, name: 'Камера паллет', active: false, settings: { path: '10.0.0.7', port: '1' } });
    page = await f.logIn();
    expect(await f.station.tasks.taskService.startTask(task.rows[0].id)).toMatchObject({ STATUS: 'OK' });
    await f.goTo(page, '/monitoring');
    await page.locator('[data-test=section-1]').waitFor();
  }, 120_000);
  afterAll(async () => {
    await f?.close();
  });

  it('shows the levels the task uses in their order, their scroll buttons, and the pallets\' camera whatever the FTP says', async () => {
    // Buttons inside a section also have names starting with "section-", so the child selector
    // keeps to elements that have a card header directly below them.
    const titles = await page.locator('[data-test^=section-] > .card-header [data-test=card-header-title]').allInnerTexts();
    // The icon in the header adds its name "monitor" to the text, and that is cut off before
    // comparing.
    expect(titles.map((t) => t.replace(/^monitor\s*/, '').trim())).toEqual(['Агрегация 1-го уровня', 'Агрегация 2-го уровня', 'Агрегация наборов']);
    // The scroll buttons put the sets first, while the sections above have them last.
    expect(await page.locator('[data-test=scroll-button]').allTextContents()).toEqual(['Наборы', '1 уровень', '2 уровень']);
    expect(await page.locator('[data-test=section-2] [data-test=camera-placeholder]').count()).toBe(1);
    // No camera was added for the first level, so its section has no camera block at all.
    expect(await page.locator('[data-test=section-1] [data-test=camera-block]').count()).toBe(0);
    // Sets of a count of 0 show the bare counters.
    expect(await page.locator('[data-test=section-set] [data-key=applied_set] [data-test=counter-text]').textContent()).toBe('0');
    expect(await page.locator('[data-test=section-1] [data-key=aggregated_1] [data-test=counter-text]').textContent()).toBe('0/6');

    await page.locator('[data-test=section-1] [data-test=tab-aggregation]').click();
    // Nothing has been aggregated yet, so the empty queue is only required to be in the DOM, not
    // to be visible.
    await page.locator('[data-test=section-1] [data-test=aggregation-queue]').waitFor({ state: 'attached' });
    await f.screenshot(page, 'monitoring-level-1');
    await page.locator('[data-test=section-1] [data-test=section-aggregation]').click();
    // The button opens a separate window for its level, so the check asks the station and not this
    // page.
    await expect.poll(() => f.station.windows.isOpen('MonitoringAggregation 1')).toBe(true);

    await page.locator('[data-test=section-set] [data-test=reset-printed]').click();
    await page.locator('[data-test=reset-printed-item]', { hasText: 'Статус "Напечатан"' }).click();
    const question = page.locator('.q-dialog', { hasText: 'Подтверждение' });
    // The same question as for consumer packs, here with the name of the sets' level filled in.
    await expect.poll(() => question.locator('.q-dialog__message').innerText()).toContain('уровня агрегации "Наборы"?');
    await f.screenshot(page, 'monitoring-aggregation');
    // The question is cancelled, so this test changes no codes; waiting for the dialog to hide
    // shows that the button was taken.
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'hidden' });
  }, 60_000);
});
