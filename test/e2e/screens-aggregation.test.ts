/*
 * Drives a running task through a camera peer and a label printer peer and checks that two views
 * of the same aggregate agree: the monitoring tab and the level's own window. Reads go in over
 * TCP, the station fills the aggregate, and both pages must follow without a reload; the database
 * and the printer peer then confirm what the screen claims. The two tests share one station, one
 * task and one list of packs, so they must run in order: the first uses packs 1 to 3 and leaves
 * the aggregate empty with the aggregation tab open, the second goes on with packs 4 and 5.
 */
import { Kysely, PostgresDialect } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/schema.js';
import { filledTilesOnCanvas } from '../support/aggregation-tiles.js';
import { CameraServer } from '../support/peers/cameras.js';
import { startZplPeer } from '../support/peers/printers/template-printers.js';
import { addDevice, chainScheme, storeScheme } from '../support/schemes.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';

/**
 * The group separator (ASCII 29) that ends a variable-length field in a GS1 code. It is invisible,
 * so the dialog shows a mark in its place.
 */
const GS = '\u001d';
/**
 * Packs per box. It goes into the task row and is also the number of tiles expected on the canvas.
 */
const BOX = 6;

// A running task whose level-1 camera fills virtual aggregates of six packs, read over TCP: the
// monitoring tab and the level's window show the tiles fill; the operator closes and disbands by hand.
describe('aggregation on screen', () => {
  let f: ScreensFixture;
  let db: Kysely<Database>;
  let camera: CameraServer;
  let zpl: Awaited<ReturnType<typeof startZplPeer>>;
  let page: Page;
  let taskId: number;
  const packs: string[] = [];

  /** The level's window as the section's "Агрегация" button opens it, shown in a page of its own. */
  async function aggregationWindow(): Promise<Page> {
    // The click makes the station open the window, but its content is shown in a browser page
    // created here. The caller closes that page.
    await page.locator('[data-test=section-1] [data-test=section-aggregation]').click();
    // The click returns before the station has acted, so the address is asked for only once the
    // window is registered as open.
    await expect.poll(() => f.station.windows.isOpen('MonitoringAggregation 1')).toBe(true);
    const window = await f.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await window.goto(f.station.windows.urlOf('MonitoringAggregation 1', `/monitoring/aggregation/${taskId}/1`));
    return window;
  }

  // A function, because page is assigned only in beforeAll; a constant would read it while it is
  // still undefined.
  const monitoringTiles = () => page.locator('[data-test=section-1] [data-test=aggregation-tiles]').first();

  beforeAll(async () => {
    f = await openScreens();
    // Wraps the fixture's pool, so the typed helpers and the raw queries work on the same
    // database.
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: f.db.pool }) });
    camera = await CameraServer.start();
    zpl = await startZplPeer();
    // The counts must fit together: 12 packs at 6 to a box make 2 boxes.
    const task = await f.db.pool.query(
      `INSERT INTO tasks (document_id, status_id, date_upload, product_name, product_gtin, count_level_0, count_level_1, in_count_level_1)
       VALUES ('AGR-6', 1, now(), 'Сок', '04601234567893', 12, 2, $1) RETURNING id`,
      [BOX],
    );
    taskId = task.rows[0].id;
    // Builds 01 with the task's GTIN, 21 with a serial from 5P0001 to 5P0012, then two more
    // fields, each after a separator. The padding makes text order equal to number order, which
    // the sorted comparison in the first test relies on.
    for (let i = 1; i <= 12; i++) packs.push(`0104601234567893215P${String(i).padStart(4, '0')}${GS}91EE11${GS}92abc`);
    const boxes = ['00146012345678930011', '00146012345678930028'];
    // unnest pairs the two arrays by position, giving 14 rows: 12 packs at level 0 and 2 boxes at
    // level 1. Codes and levels must therefore be listed in the same order.
    await f.db.pool.query(
      `INSERT INTO archive_task_codes (uuid, code, task_id, agr_level, is_printed, is_marked)
       SELECT gen_random_uuid(), c.code, $1, c.level, false, false FROM unnest($2::text[], $3::numeric[]) AS c(code, level)`,
      [taskId, [...packs, ...boxes], [...packs.map(() => 0), ...boxes.map(() => 1)]],
    );
    // The markup in the name is deliberate test data: the tests expect the tags back as plain
    // characters, which fails if a page renders them.
    const cam = await addDevice(db, {
      station: 1,
      model: 4,
      level: 1,
      name: 'Камера <b>групповая</b>',
      settings: { path: '127.0.0.1', port: String(camera.port), parse_cr: 'true', parse_lf: 'true', parse_delimiter: '' },
    });
    // Added before the scheme, because the last step of the chain refers to the printer by its id.
    const printer = await addDevice(db, { station: 1, model: 18, level: 1, name: 'Принтер коробов', settings: { path: '127.0.0.1', port: String(zpl.peer.port), print_now: 'false' } });
    await storeScheme(
      db,
      cam.id,
      chainScheme([
        ['FillVirtualAggregate', { forWhom: String(cam.id) }],
        ['CheckFillVirtualAggregate', { amount: 0 }],
        ['AggregationBeforePrint', { printer_id: String(printer.id), verify_agr_code: false }],
      ]),
      { name: 'Наполнение', active: true },
    );
    page = await f.logIn();
    // Started through the service, not the page. The camera is awaited only afterwards, and the
    // monitoring page is opened on a task that already runs.
    expect(await f.station.tasks.taskService.startTask(taskId)).toMatchObject({ STATUS: 'OK' });
    await camera.connected();
    await f.goTo(page, '/monitoring');
    await page.locator('[data-test=section-1] [data-test=tab-aggregation]').click();
  }, 120_000);

  afterAll(async () => {
    await f?.close();
    await camera?.stop();
    await zpl?.peer.stop();
  });

  it('fills 3 of 6 tiles in the monitoring tab and in the level\'s window, and closes the aggregate by hand', async () => {
    const window = await aggregationWindow();
    await window.locator('[data-test=aggregation-tiles]').waitFor();
    expect(await window.locator('[data-test=aggregation-device-name]').textContent()).toBe('Камера <b>групповая</b>');

    // Sent one by one, each ended by CR LF to match parse_cr and parse_lf in the camera's
    // settings.
    for (const code of packs.slice(0, 3)) await camera.send(`${code}\r\n`, 0);
    // Three of six leaves the aggregate open, so the count stays at 3 for both pages to show.
    await expect.poll(() => monitoringTiles().getAttribute('data-filled'), { timeout: 10_000 }).toBe('3');
    await expect.poll(() => window.locator('[data-test=aggregation-tiles]').getAttribute('data-filled'), { timeout: 10_000 }).toBe('3');
    // The animation has ended: the canvas itself shows three filled tiles.
    await expect.poll(() => filledTilesOnCanvas(monitoringTiles(), BOX)).toBe(3);
    await expect.poll(() => filledTilesOnCanvas(window.locator('[data-test=aggregation-tiles]'), BOX)).toBe(3);
    await f.screenshot(page, 'aggregation-monitoring-tab');
    await f.screenshot(window, 'aggregation-window');

    // A part-filled aggregate may be closed: the button is enabled at 3 of 6.
    expect(await page.locator('[data-test=section-1] [data-test=aggregation-close]').isEnabled()).toBe(true);
    await page.locator('[data-test=section-1] [data-test=aggregation-close]').click();
    // The rows are sorted before the comparison, so their order in the dialog does not matter.
    // Each separator is expected as the visible mark.
    const listed = page.locator('[data-test=aggregation-confirm-code]');
    await expect.poll(async () => (await listed.allTextContents()).sort()).toEqual(packs.slice(0, 3).map((c) => c.replaceAll(GS, '🔸')));
    await f.screenshot(page, 'aggregation-close-confirm');
    await page.locator('[data-test=aggregation-confirm-ok]').click();
    // The close was confirmed on the other page, so this drop to 0 has to reach the window through
    // the station.
    await expect.poll(() => window.locator('[data-test=aggregation-tiles]').getAttribute('data-filled'), { timeout: 10_000 }).toBe('0');
    // The screen would show 0 even if the packs had been lost; a parent on exactly three rows
    // proves they went into a box.
    const linked = await f.db.pool.query('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND parent_uuid IS NOT NULL', [taskId]);
    expect(linked.rows[0].n).toBe(3);
    // One code at the printer peer means one label for the one box closed.
    await zpl.peer.waitFor(() => zpl.codes().length === 1, 10_000, 'the box label');
    await page.locator('[data-test=section-1] [data-test=tab-log]').click();
    await expect.poll(() => page.locator('[data-test=section-1] [data-test=log-text]').allTextContents(), { timeout: 10_000 }).toContainEqual(
      expect.stringContaining('Создан агрегат: '),
    );
    // Back to the aggregation tab, where the next test expects to find its tiles and buttons.
    await page.locator('[data-test=section-1] [data-test=tab-aggregation]').click();
    await expect.poll(() => monitoringTiles().getAttribute('data-filled')).toBe('0');
    await window.close();
  }, 60_000);

  it('disbands the virtual aggregates with its confirmation, and the window follows the task\'s stop', async () => {
    // Packs 4 and 5. The count starts again from zero after the close, so 2 is expected and not 5.
    for (const code of packs.slice(3, 5)) await camera.send(`${code}\r\n`, 0);
    await expect.poll(() => monitoringTiles().getAttribute('data-filled'), { timeout: 10_000 }).toBe('2');
    const window = await aggregationWindow();
    await expect.poll(() => window.locator('[data-test=aggregation-tiles]').getAttribute('data-filled')).toBe('2');

    await page.locator('[data-test=section-1] [data-test=aggregation-disband]').click();
    const dialog = page.locator('[data-test=aggregation-confirm]');
    // textContent leaves out real tags, so finding them here shows that the device name was
    // inserted as text.
    expect(await dialog.textContent()).toContain('"Камера <b>групповая</b>"');
    expect(await dialog.textContent()).toContain('ВНИМАНИЕ! Это действие необратимо!');
    await page.locator('[data-test=aggregation-confirm-ok]').click();
    await expect.poll(() => monitoringTiles().getAttribute('data-filled'), { timeout: 10_000 }).toBe('0');
    await expect.poll(() => window.locator('[data-test=aggregation-tiles]').getAttribute('data-filled'), { timeout: 10_000 }).toBe('0');
    // Counts over the whole task: neither the two disbanded packs nor the three boxed earlier may
    // still belong to a virtual aggregate.
    const queued = await f.db.pool.query('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND virtual_agr IS NOT NULL', [taskId]);
    expect(queued.rows[0].n).toBe(0);

    // Stopped through the service, with no click on any page, so the open window must learn of it
    // from the station.
    await f.station.tasks.taskService.stopTask();
    await window.locator('[data-test=aggregation-no-task]', { hasText: 'Нет задания в производстве' }).waitFor({ timeout: 10_000 });
    await f.screenshot(window, 'aggregation-window-no-task');
    await window.close();
  }, 60_000);
});
