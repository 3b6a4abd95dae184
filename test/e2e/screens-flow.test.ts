import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredStep } from '../../src/contracts/schemes.js';
import type { Database } from '../../src/db/schema.js';
import { addDevice, chainScheme, storeScheme } from '../support/schemes.js';
import { openScreens, ROLE, type ScreensFixture } from '../support/screens.js';
import { dragBetween } from '../support/flow-editor.js';
import { QueuedFileDialogs } from '../support/queued-file-dialogs.js';
import { stillHolds } from '../support/until.js';

const CAMERA = 4;
const PRINTER = 18;

let screens: ScreensFixture;
let db: Kysely<Database>;
const dialogs = new QueuedFileDialogs();
const folder = await mkdtemp(join(tmpdir(), 'vlm-flow-'));
let camera: number;
let scanner: number;
let printer: number;
let page: Page;

async function stepsOf(schemeId: number): Promise<StoredStep[]> {
  const r = await sql<{ scheme: StoredStep[] }>`SELECT scheme FROM schemes WHERE id = ${schemeId}`.execute(db);
  return r.rows[0]!.scheme;
}

async function schemeIdsOf(equipmentId: number): Promise<number[]> {
  const r = await sql<{ id: number }>`SELECT id FROM schemes WHERE equipment_id = ${equipmentId} ORDER BY "order", id`.execute(db);
  return r.rows.map((x) => Number(x.id));
}

const editor = (schemeId: number) => page.locator(`[data-test=flow-editor-${schemeId}]`);
const nodesOf = (schemeId: number) => editor(schemeId).locator('.vue-flow__node');
const nodeOf = (schemeId: number, func: string) => editor(schemeId).locator(`.vue-flow__node:has([data-test=scheme-node-${func}])`);
const handleOf = (node: Locator, handle: string) => node.locator(`.vue-flow__handle[data-handleid="${handle}"]`);

// Every text a notice shows, in order. A notice repeated while the same one is still up is counted
// on that one (its badge), so the texts are recorded as they change rather than looked up once.
const NOTE_RECORDER = `(() => {
  if (window.__notes) return;
  window.__notes = [];
  const watch = () => new MutationObserver(() => {
    document.querySelectorAll('.q-notification').forEach((n) => {
      if (n.dataset.noted !== n.textContent) { n.dataset.noted = n.textContent; window.__notes.push(n.textContent); }
    });
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  if (document.body) watch(); else document.addEventListener('DOMContentLoaded', watch);
})()`;

/** The screens answer slower while other suites load the machine: polls wait up to 15 s. */
function poll<T>(fn: () => T | Promise<T>, options: { timeout?: number; message?: string } = {}) {
  return expect.poll(fn, { timeout: 15_000, ...options });
}

const notes = () => page.evaluate('window.__notes') as Promise<string[]>;

/** Waits for a notice with the text since the last `forgetNotices`. */
async function seen(text: string, timeout = 15_000): Promise<void> {
  await poll(async () => (await notes()).some((n) => n.includes(text)), { timeout, message: `уведомление "${text}"` })
    .toBe(true)
    .catch(async (e: unknown) => {
      await screens.screenshot(page, 'flow-missing-notice');
      throw new Error(`${String(e)}; показаны: ${JSON.stringify(await notes())}`);
    });
}

const drag = (from: Locator, to: Locator) => dragBetween(page, from, to);

async function openDeviceMenu(deviceId: number): Promise<Locator> {
  await page.click(`[data-test=flow-device-${deviceId}]`);
  const menu = page.locator(`[data-test=flow-device-menu-${deviceId}]`);
  await menu.waitFor();
  return menu;
}

async function chooseScheme(deviceId: number, name: string): Promise<void> {
  await page.keyboard.press('Escape');
  const menu = await openDeviceMenu(deviceId);
  await menu.locator('[data-test=flow-scheme]', { hasText: name }).locator('[data-test=flow-scheme-name]').click();
  await menu.waitFor({ state: 'detached' });
}

async function forgetNotices(): Promise<void> {
  await page.evaluate('window.__notes.length = 0');
}

beforeAll(async () => {
  screens = await openScreens({ station: { dialogs } });
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: screens.db.pool }) });
  {
      camera = (await addDevice(db, { station: 1, model: CAMERA, name: 'Камера линии', active: false })).id;
      scanner = (await addDevice(db, { station: 1, model: 3, name: 'Сканер упаковщика', active: false })).id;
      printer = (await addDevice(db, { station: 1, model: PRINTER, name: 'Принтер коробов', active: false })).id;
      const three: StoredStep[] = [
        { step: 0, func: 'StartScheme', id: 's', child: [1], error: [], x: 0, y: 0 },
        { step: 1, func: 'IsExist', id: 'c', child: [2], error: [2], x: 0, y: 150, parameters: { suppress_log: false } },
        { step: 2, func: 'EndScheme', id: 'e', child: [], error: [], x: 0, y: 300 },
      ];
      await storeScheme(db, camera, three, { name: 'Проверка', order: 0 });
      await storeScheme(db, camera, chainScheme(['IsExist']), { name: 'Вторая', order: 1, active: false });
      await storeScheme(db, camera, chainScheme(['Apply']), { name: 'Третья', order: 2, active: false });
  }
  page = await screens.logIn();
  await page.addInitScript(NOTE_RECORDER);
  await page.evaluate(NOTE_RECORDER);
  await screens.goTo(page, '/flow');
}, 120_000);

afterAll(async () => {
  await screens?.close();
});

describe('the scheme page in Chromium', { timeout: 120_000 }, () => {
  it('shows the input devices, opens the first scheme of the first device and orders a device schemes', async () => {
    const [first, second, third] = await schemeIdsOf(camera);
    await poll(() => nodesOf(first!).count(), { timeout: 20_000 }).toBe(3);
    await poll(() => editor(first!).locator('.vue-flow__edge').count()).toBe(3);
    // Printers take no scheme: only the camera and the scanner are offered.
    expect(await page.locator('[data-test=flow-devices] .q-btn').allTextContents()).toEqual([expect.stringContaining('Камера линии'), expect.stringContaining('Сканер упаковщика')]);
    await screens.screenshot(page, 'flow-editor');

    const menu = await openDeviceMenu(camera);
    expect(await menu.locator('[data-test=flow-scheme-name]').allTextContents()).toEqual(['Проверка', 'Вторая', 'Третья']);
    await menu.locator('[data-test=flow-scheme]').nth(1).locator('[data-test=flow-scheme-up]').click();
    await poll(() => menu.locator('[data-test=flow-scheme-name]').allTextContents()).toEqual(['Вторая', 'Проверка', 'Третья']);
    expect(await schemeIdsOf(camera)).toEqual([second, first, third]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('draws a scheme on a new one: defaults, a centred dropped step, the connection rules, save refused and then accepted, deletion', async () => {
    const menu = await openDeviceMenu(scanner);
    await menu.locator('[data-test=flow-create-scheme]').click();
    await poll(() => schemeIdsOf(scanner)).toHaveLength(1);
    const [id] = await schemeIdsOf(scanner);
    await poll(() => nodesOf(id!).count()).toBe(3);
    expect(await editor(id!).locator('[data-test=scheme-name]').inputValue()).toBe('Без названия');

    await editor(id!).locator('[data-test=scheme-save]').click();
    await seen('Изменение схемы не выполнено: Узел "Конец" не является последним шагом схемы');
    await forgetNotices();

    // A step dropped from the palette is centred on the drop point and starts with its form's default.
    const canvas = editor(id!).locator('.vue-flow__pane');
    const box = (await canvas.boundingBox())!;
    const drop = { x: box.width / 2 - 120, y: box.height / 2 };
    await editor(id!).locator('[data-test=palette-CheckCountGroupCodes]').dragTo(canvas, { targetPosition: drop });
    const check = nodeOf(id!, 'CheckCountGroupCodes');
    await check.waitFor();
    await poll(async () => {
        const b = (await check.boundingBox())!;
        return [Math.round(b.x + b.width / 2 - box.x - drop.x), Math.round(b.y + b.height / 2 - box.y - drop.y)];
      })
      .toEqual([0, 0]);
    await check.click();
    expect(await editor(id!).locator('[data-test=form-field-amount] input').inputValue()).toBe('0');
    await editor(id!).locator('.vue-flow__pane').click({ position: { x: 400, y: 20 } });

    const start = nodeOf(id!, 'StartScheme');
    const end = nodeOf(id!, 'EndScheme');
    const error = nodeOf(id!, 'Error');
    const edges = editor(id!).locator('.vue-flow__edge');
    // Output to output and input to input add nothing.
    await drag(handleOf(start, 'output-0'), handleOf(check, 'output-0'));
    await drag(handleOf(check, 'input'), handleOf(end, 'input'));
    expect(await edges.count()).toBe(0);
    // Error to input adds a red edge; a second edge from the same error handle is refused.
    await drag(handleOf(check, 'error'), handleOf(error, 'input'));
    await poll(() => edges.count()).toBe(1);
    expect(await editor(id!).locator('.vue-flow__edge path.vue-flow__edge-path').first().evaluate((p) => (globalThis as unknown as { getComputedStyle(e: unknown): { stroke: string } }).getComputedStyle(p).stroke)).toBe('rgb(255, 0, 0)');
    await drag(handleOf(check, 'error'), handleOf(end, 'input'));
    expect(await edges.count()).toBe(1);
    // A drag that starts at an input is turned round: start's output to the check's input.
    await drag(handleOf(check, 'input'), handleOf(start, 'output-0'));
    await poll(() => edges.count()).toBe(2);
    await drag(handleOf(check, 'output-0'), handleOf(end, 'input'));
    await poll(() => edges.count()).toBe(3);
    await drag(handleOf(error, 'output-0'), handleOf(end, 'input'));
    await poll(() => edges.count()).toBe(4);
    await screens.screenshot(page, 'flow-editor-drawn');

    await page.keyboard.press('Control+s');
    await seen('Изменение схемы выполнено');
    await forgetNotices();
    const stored = await stepsOf(id!);
    expect(stored.map((s) => [s.step, s.func, s.child, s.error])).toEqual([
      [0, 'StartScheme', [2], []],
      [1, 'Error', [4], []],
      [2, 'CheckCountGroupCodes', [4], [1]],
      [4, 'EndScheme', [], []],
    ]);
    expect(stored[2]!.parameters).toEqual({ amount: 0 });

    // Delete on the start, end and error nodes and the check removes the check only.
    await start.click();
    for (const n of [end, error, check]) await n.click({ modifiers: ['Control'] });
    expect(await editor(id!).locator('[data-test=panel-info]').textContent()).toContain('Выбрано несколько элементов (');
    await page.keyboard.press('Delete');
    await poll(() => nodesOf(id!).count()).toBe(3);
    expect(await check.count()).toBe(0);
    await poll(() => edges.count()).toBe(1);
  });

  it('exports and imports .vlms files through the dialogs, keeps every error branch, refuses an unwired switch output, loads a template and deletes', async () => {
    const [second, first] = await schemeIdsOf(camera);
    await chooseScheme(camera, 'Проверка');
    await poll(() => nodesOf(first!).count()).toBe(3);

    dialogs.answer({ filePaths: [join(folder, 'check')] });
    await editor(first!).locator('[data-test=scheme-export]').click();
    await seen(`Экспорт настроек выполнен: ${join(folder, 'check')}.vlms`);
    const exported = JSON.parse(await readFile(join(folder, 'check.vlms'), 'utf8'));
    expect(exported).toMatchObject({ id: first, name: 'Проверка', equipment_id: camera });
    expect(exported.scheme.map((s: StoredStep) => s.step)).toEqual([0, 1, 3]);
    await forgetNotices();

    // A file made for another device, with a step of two error branches.
    const foreign: StoredStep[] = [
      { step: 0, func: 'StartScheme', id: 'fs', child: [1], error: [] },
      { step: 1, func: 'IsExist', id: 'fc', child: [2], error: [3, 4] },
      { step: 2, func: 'EndScheme', id: 'fe', child: [], error: [] },
      { step: 3, func: 'Error', id: 'fx', child: [2], error: [] },
      { step: 4, func: 'Error', id: 'fy', child: [2], error: [] },
    ];
    await writeFile(join(folder, 'foreign.vlms'), JSON.stringify({ name: 'Чужая', equipment_id: 999, scheme: foreign }));
    dialogs.answer({ filePaths: [join(folder, 'foreign.vlms')] });
    await editor(first!).locator('[data-test=scheme-import]').click();
    await seen('Импорт настроек выполнен');
    await poll(() => nodesOf(first!).count()).toBe(5);
    expect(await editor(first!).locator('[data-test=scheme-name]').inputValue()).toBe('Проверка');
    await editor(first!).locator('[data-test=scheme-save]').click();
    await seen('Изменение схемы выполнено');
    await forgetNotices();
    const saved = await stepsOf(first!);
    // Numbered anew: check 1, the two error steps 2 and 3, end 5; both branches are kept.
    expect(saved.find((s) => s.id === 'fc')).toMatchObject({ step: 1, child: [5], error: [2, 3] });

    // A switch of two outputs wired on the first only: the save is refused and names the output.
    const switched: StoredStep[] = [
      { step: 0, func: 'StartScheme', id: 'ws', child: [1], error: [] },
      { step: 1, func: 'sequentialSwitch', id: 'ww', child: [3], error: [2], parameters: { outs: 2, maxHitsBeforeToggle: 1, saveState: false } },
      { step: 2, func: 'Error', id: 'wx', child: [3], error: [] },
      { step: 3, func: 'EndScheme', id: 'we', child: [], error: [] },
    ];
    await writeFile(join(folder, 'switch.vlms'), JSON.stringify({ name: 'Переключатель', scheme: switched }));
    dialogs.answer({ filePaths: [join(folder, 'switch.vlms')] });
    await editor(first!).locator('[data-test=scheme-import]').click();
    await poll(() => nodesOf(first!).count()).toBe(4);
    expect(await nodeOf(first!, 'sequentialSwitch').textContent()).toContain('Выходы: 2 шт.');
    await editor(first!).locator('[data-test=scheme-save]').click();
    await seen('Изменение схемы не выполнено: выход #2 шага "Последовательный переключатель" не подключён');
    expect(await stepsOf(first!)).toEqual(saved);
    await forgetNotices();
    // Lowering the switch to one output takes the edge of its second output away.
    const sw = nodeOf(first!, 'sequentialSwitch');
    const edges = editor(first!).locator('.vue-flow__edge');
    await drag(handleOf(sw, 'output-1'), handleOf(nodeOf(first!, 'Error'), 'input'));
    await poll(() => edges.count()).toBe(5);
    await sw.click();
    await editor(first!).locator('[data-test=form-field-outs] input').fill('1');
    await poll(() => sw.textContent()).toContain('Выходы: 1 шт.');
    await poll(() => edges.count()).toBe(4);
    expect(await handleOf(sw, 'output-1').count()).toBe(0);
    // The note keeps 100 characters and shows on the node.
    await editor(first!).locator('[data-test=step-note]').fill('я'.repeat(101));
    expect(await editor(first!).locator('[data-test=step-note]').inputValue()).toHaveLength(100);
    await poll(() => sw.textContent()).toContain('я'.repeat(100));
    // A click on a palette entry shows what the step does.
    await editor(first!).locator('[data-test=palette-IsExist]').click();
    expect(await editor(first!).locator('[data-test=palette-description]').textContent()).not.toBe('');
    await editor(first!).locator('.vue-flow__pane').click({ position: { x: 450, y: 30 } });

    await editor(first!).locator('[data-test=scheme-templates]').click();
    const dialog = page.locator('[data-test=templates-dialog]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-test=templates-load]').isDisabled()).toBe(true);
    await dialog.locator('[data-test=templates-select]').click();
    await page.locator('.q-menu .q-item', { hasText: 'Агрегация с печатью кода агрегата' }).click();
    await dialog.locator('[data-test=templates-load]').click();
    await dialog.waitFor({ state: 'detached' });
    await poll(() => nodesOf(first!).count()).toBe(10);
    await screens.screenshot(page, 'flow-editor-template');
    await editor(first!).locator('[data-test=scheme-save]').click();
    await seen('Изменение схемы выполнено');
    await forgetNotices();
    expect((await stepsOf(first!)).map((s) => s.func)).toContain('AggregationBeforePrint');

    await editor(first!).locator('[data-test=scheme-delete]').click();
    const confirm = page.locator('[data-test=delete-dialog]');
    expect(await confirm.locator('[data-test=delete-dialog-message]').textContent()).toBe('Вы деи\u0306ствительно хотите удалить схему Проверка?');
    expect(await confirm.textContent()).toContain('Подтверждение');
    await confirm.locator('[data-test=delete-dialog-ok]').click();
    await seen('Схема удалена');
    await forgetNotices();
    expect(await schemeIdsOf(camera)).toEqual([second, expect.any(Number)]);
    // The first scheme of the first device is shown again.
    await poll(() => editor(second!).isVisible()).toBe(true);
  });

  it('lets only the editor on screen act on Delete and Control+S', async () => {
    const [schemeOfScanner] = await schemeIdsOf(scanner);
    const [second] = await schemeIdsOf(camera);
    const before = await stepsOf(schemeOfScanner!);
    await chooseScheme(scanner, 'Без названия');
    const edges = editor(schemeOfScanner!).locator('.vue-flow__edge');
    expect(await edges.count()).toBe(1);
    await editor(schemeOfScanner!).locator('.vue-flow__pane').click({ position: { x: 450, y: 30 } });
    await edges.first().dispatchEvent('click');
    expect(await editor(schemeOfScanner!).locator('[data-test=panel-info]').textContent()).toContain('Неизвестная функция');

    await chooseScheme(camera, 'Вторая');
    await forgetNotices();
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+s');
    await seen('Изменение схемы выполнено');
    expect(await notes()).toHaveLength(1);
    await forgetNotices();
    // The hidden editor kept its edge and saved nothing.
    expect(await stepsOf(schemeOfScanner!)).toEqual(before);
    expect(await stepsOf(second!)).toHaveLength(4);

    await chooseScheme(scanner, 'Без названия');
    expect(await edges.count()).toBe(1);
    await page.keyboard.press('Delete');
    await poll(() => edges.count()).toBe(0);
  });

  it('opens, moves and saves a scheme of 300 steps', async () => {
    const steps = chainScheme(Array.from({ length: 300 }, () => 'IsExist')).map((s, i) => ({ ...s, x: (i % 20) * 220, y: Math.floor(i / 20) * 120 }));
    const long = await storeScheme(db, scanner, steps, { name: 'Длинная', order: 5, active: false });
    await page.reload();
    await page.locator('[data-test=flow-devices]').waitFor();
    const started = Date.now();
    await chooseScheme(scanner, 'Длинная');
    await poll(() => nodesOf(long.id).count(), { timeout: 30_000 }).toBe(303);
    const opened = Date.now() - started;

    const node = editor(long.id).locator('.vue-flow__node[data-id="node-1"]');
    const from = (await node.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 60, from.y + from.height / 2 + 40, { steps: 10 });
    await page.mouse.up();
    await page.locator('body').click({ position: { x: 640, y: 790 } });
    const savedAt = Date.now();
    await page.keyboard.press('Control+s');
    await seen('Изменение схемы выполнено', 30_000);
    const saved = Date.now() - savedAt;
    await screens.screenshot(page, 'flow-editor-300');
    const stored = await stepsOf(long.id);
    expect(stored).toHaveLength(303);
    const moved = stored.find((s) => s.id === 'node-1')!;
    expect(moved.x).not.toBe(0);
    console.log(`scheme of 303 steps: opened in ${opened} ms, saved in ${saved} ms`);
  });

  it("offers the station's printers in a print step's printer list", async () => {
    const steps = chainScheme([['printCode', { printer_id: String(printer) }]]).map((s, i) => ({ ...s, y: i * 150 }));
    const printing = await storeScheme(db, scanner, steps, { name: 'Печать', order: 6, active: false });
    await page.reload();
    await page.locator('[data-test=flow-devices]').waitFor();
    await chooseScheme(scanner, 'Печать');
    await nodeOf(printing.id, 'printCode').click();
    const field = editor(printing.id).locator('[data-test=form-field-printer_id]');
    await poll(() => field.textContent()).toContain('Принтер коробов');
    await field.locator('.q-field').click();
    const options = page.locator('.q-menu .q-item');
    await poll(() => options.allTextContents()).toEqual(['Принтер коробов']);
    await screens.screenshot(page, 'flow-print-step-printers');
    await page.keyboard.press('Escape');
  });

  it('hides the scheme buttons from a user without the editing key, and Control+S saves nothing', async () => {
    await screens.addUser('Наладчик', 'пароль-1', { roles: [ROLE.admin] });
    await screens.restart();
    page = await screens.logIn('Наладчик', 'пароль-1');
    await page.addInitScript(NOTE_RECORDER);
    await page.evaluate(NOTE_RECORDER);
    await screens.goTo(page, '/flow');
    const [schemeOfCamera] = await schemeIdsOf(camera);
    await poll(() => nodesOf(schemeOfCamera!).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const before = await stepsOf(schemeOfCamera!);
    await poll(() => editor(schemeOfCamera!).locator('[data-test=scheme-import]').isVisible()).toBe(false);
    for (const button of ['scheme-templates', 'scheme-save', 'scheme-delete', 'scheme-export']) {
      expect(await editor(schemeOfCamera!).locator(`[data-test=${button}]`).isVisible()).toBe(false);
    }
    const menu = await openDeviceMenu(camera);
    await poll(() => menu.locator('[data-test=flow-create-scheme]').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await forgetNotices();
    await page.keyboard.press('Control+s');
    await stillHolds(async () => (await notes()).length === 0, 1_000, 'no notice of a save');
    expect(await stepsOf(schemeOfCamera!)).toEqual(before);
  });

  it('shows the banner when the station has no device that takes schemes', async () => {
    await sql`DELETE FROM list_equipments WHERE id IN (${camera}, ${scanner})`.execute(db);
    await page.reload();
    const banner = page.locator('[data-test=flow-no-devices]');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Нет оборудования, поддерживающего схемы');
    expect(await banner.textContent()).toContain('Пожалуйста, добавьте оборудование, принимающее сигналы');
    await screens.screenshot(page, 'flow-no-devices');
    await banner.locator('[data-test=flow-go-settings]').click();
    await page.waitForURL(/#\/settings$/);
  });
});
