import { copyFile, cp, mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filledTilesOnCanvas } from '../support/aggregation-tiles.js';
import { launchBrowser, PAGE_TIMEOUT_MS } from '../support/browser.js';
import { addCupsPdfQueue, pdfPagesAsPng, readBarcodes, type CupsPdfQueue } from '../support/cups-pdf.js';
import { exchangeFolders, writePacket } from '../support/exchange-fixtures.js';
import { CameraClient, CameraServer } from '../support/peers/cameras.js';
import { startModbusPeer, type ModbusPeer } from '../support/peers/modbus-server.js';
import { startZplPeer } from '../support/peers/printers/template-printers.js';
import { ADMIN, assertScreensBuilt } from '../support/screens.js';
import { freePort, StartedStation } from '../support/started-station.js';
import { dragBetween } from '../support/flow-editor.js';
import { until } from '../support/until.js';

// The operator's day on one line, through the screens only, as the README tells it with the files
// of examples/: the station runs as `npm start` runs it, in a home of its own with its own embedded
// database; the devices are real TCP and Modbus peers on 127.0.0.1 and a CUPS queue. Each stage
// leaves a screenshot under VLM_SCREENSHOTS.

const OPERATOR = { username: 'Оператор Петров', password: 'смена-7' };
const SECOND_OPERATOR = { username: 'Оператор Сидорова', password: 'смена-8' };
const PACKS_PER_BOX = 4;
const BOXES = 3;
const GS = '\u001d';
const DOC = 'DAY-1';
// How long a step of the day waits for what it expects; it only ends a day that would otherwise hang.
const ROW_TIMEOUT = PAGE_TIMEOUT_MS;

// The README's files: the packet, the pack label it prints with, and what the verifying camera sends.
const EXAMPLES = fileURLToPath(new URL('../../examples/', import.meta.url));
const PACKET_FILE = `IN_MARK_${DOC}.json`;
const LABEL_FILE = 'Упаковка.vlmlbl';
const READS_FILE = 'camera-reads.txt';

type Peers = {
  aggregator: CameraServer;
  zpl: Awaited<ReturnType<typeof startZplPeer>>;
  modbus: ModbusPeer;
  cups: CupsPdfQueue;
};

let browser: Browser;
let station: StartedStation;
let db: pg.Pool;
let peers: Peers;
let folders: Awaited<ReturnType<typeof exchangeFolders>>;
let page: Page;
/** The page the editor and monitoring helpers act on. */
let ui: Page;
let dbPort: number;
/** The port the station's verifying camera listens on (a camera in server mode: the camera connects to the station). */
let verifierPort: number;
/** The codes of the packs, one per line of the read list. */
let packs: string[];

/** Saves a screenshot of a stage under VLM_SCREENSHOTS. */
async function shot(p: Page, name: string): Promise<void> {
  const dir = process.env.VLM_SCREENSHOTS;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await p.screenshot({ path: join(dir, `day-${name}.png`), animations: 'disabled' });
}

// Every text a notice shows, in order, so that a failure can name what was shown instead.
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

/** Waits for a notice; when it does not come, the failure names the notices shown instead. */
async function notice(p: Page, text: string): Promise<void> {
  await p
    .locator('.q-notification', { hasText: text })
    .first()
    .waitFor({ timeout: ROW_TIMEOUT })
    .catch(async () => {
      await shot(p, 'missing-notice');
      throw new Error(`no notice "${text}"; shown: ${JSON.stringify(await p.evaluate('window.__notes'))}`);
    });
}

/** Does `action` and waits for its own notice: the equal notice of an earlier action may still be up. */
async function noticeOf(p: Page, text: string, action: () => Promise<unknown>): Promise<void> {
  const noted = async () => (await p.evaluate('window.__notes')) as string[];
  const before = (await noted()).length;
  await action();
  await expect.poll(async () => (await noted()).slice(before), { timeout: ROW_TIMEOUT, message: `notice "${text}"` }).toContainEqual(expect.stringContaining(text));
}

/** Chooses an option of an open select menu by its whole text. */
async function choose(p: Page, field: Locator, option: string): Promise<void> {
  await field.click();
  const exact = new RegExp(`^\\s*${option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  await p.locator('.q-menu .q-item').filter({ hasText: exact }).first().click();
  await p.locator('.q-menu').waitFor({ state: 'detached' }).catch(() => {});
}

/** A main-menu tab, by its label. */
async function menu(p: Page, label: string): Promise<void> {
  await p.locator('[data-test=panel-tabs] .q-tab', { hasText: label }).click();
}

async function settingsTab(p: Page, label: string): Promise<void> {
  await menu(p, 'Настройки');
  await p.locator('[data-test^=settings-tab-]', { hasText: label }).click();
}

/** Logs in on the login page the page shows. */
async function logIn(p: Page, user: { username: string; password: string }): Promise<void> {
  await p.locator('[data-test=auth-user]').click();
  await p.locator('[data-test=auth-user-option]', { hasText: user.username }).click();
  await p.fill('[data-test=auth-password]', user.password);
  await p.click('[data-test=auth-submit]');
  await p.waitForURL(/window=Main/, { timeout: ROW_TIMEOUT });
  await p.locator('[data-test=status-user]', { hasText: user.username }).waitFor({ timeout: ROW_TIMEOUT });
}

/** "Выйти" on the settings tab "Выход": the station starts again and the same page shows the login page. */
async function logOut(p: Page, st: StartedStation = station): Promise<void> {
  const authsBefore = st.announced.get('Auth') ?? 0;
  await settingsTab(p, 'Выход');
  await p.click('[data-test=logout-button]');
  await st.windowUrl('Auth', authsBefore + 1);
  await p.waitForURL(/window=Auth.*#\/auth$/, { timeout: 30_000 });
  await p.locator('[data-test=auth-user]').waitFor({ timeout: 30_000 });
}

/** A user with the seeded role "Оператор" and one shift, made in the dialog of "Пользователи". */
async function addOperator(who: { username: string; password: string }, shift: string): Promise<void> {
  await page.locator('[data-test=users-settings]').getByRole('button', { name: 'Добавить' }).click();
  const user = page.locator('[data-test=user-dialog]');
  await user.waitFor();
  await user.getByLabel('Имя пользователя').fill(who.username);
  await user.getByLabel('Пароль').fill(who.password);
  await user.getByRole('tab', { name: 'Роли' }).click();
  await user.getByText('Оператор', { exact: true }).click();
  await user.getByRole('tab', { name: 'Смены' }).click();
  await user.locator('[data-test^=user-shift-]', { hasText: shift }).click();
  if (who === OPERATOR) await shot(page, 'user-dialog');
  await user.getByRole('button', { name: 'Добавить' }).click();
  await notice(page, `Пользователь ${who.username} добавлен`);
  await page.locator('[data-test=users-table] tbody tr', { hasText: who.username }).waitFor();
}

interface DeviceEntry {
  name: string;
  type: string;
  model: string;
  level: string;
  texts?: Record<string, string>;
  toggles?: string[];
  selects?: Record<string, string>;
}

/** Adds a device through the dialog of "Устройства", as an engineer does. */
async function addDevice(p: Page, d: DeviceEntry): Promise<number> {
  await p.click('[data-test=equipment-add]');
  const dialog = p.locator('[data-test=equipment-dialog]');
  await dialog.waitFor();
  await dialog.locator('[data-test=equipment-name]').fill(d.name);
  await choose(p, dialog.locator('[data-test=equipment-type]'), d.type);
  await choose(p, dialog.locator('[data-test=equipment-model]'), d.model);
  await choose(p, dialog.locator('[data-test=equipment-level]'), d.level);
  await dialog.locator('[data-test=equipment-dialog-tab-params]').click();
  await dialog.locator('[data-test=equipment-params] [data-test=parameter-form]').waitFor();
  for (const [name, value] of Object.entries(d.texts ?? {})) await dialog.locator(`[data-test=form-field-${name}] input`).first().fill(value);
  for (const name of d.toggles ?? []) await dialog.locator(`[data-test=form-field-${name}] .q-toggle`).first().click();
  for (const [name, option] of Object.entries(d.selects ?? {})) await choose(p, dialog.locator(`[data-test=form-field-${name}] .q-select`).first(), option);
  await shot(p, `device-${d.name}`);
  await noticeOf(p, 'Оборудование создано', () => dialog.locator('[data-test=equipment-submit]').click());
  await dialog.waitFor({ state: 'hidden' });
  const { rows } = await db.query<{ id: number }>('SELECT id FROM list_equipments WHERE name = $1', [d.name]);
  return Number(rows[0]!.id);
}

// --- the scheme editor and the monitoring page, on the page `ui` ---

const editorOf = (id: number) => ui.locator(`[data-test=flow-editor-${id}]`);
const nodeOf = (id: number, func: string) => editorOf(id).locator(`.vue-flow__node:has([data-test=scheme-node-${func}])`).first();
const handleOf = (node: Locator, handle: string) => node.locator(`.vue-flow__handle[data-handleid="${handle}"]`);

const drag = (from: Locator, to: Locator) => dragBetween(ui, from, to);

/** Opens the first (empty) scheme of a device in the editor; answers its id. */
async function openSchemeOf(deviceId: number): Promise<number> {
  await ui.click(`[data-test=flow-device-${deviceId}]`);
  const list = ui.locator(`[data-test=flow-device-menu-${deviceId}]`);
  await list.waitFor();
  await list.locator('[data-test=flow-scheme]').first().click();
  const { rows } = await db.query<{ id: number }>('SELECT id FROM schemes WHERE equipment_id = $1 ORDER BY "order", id', [deviceId]);
  const id = Number(rows[0]!.id);
  await editorOf(id).locator('.vue-flow__node').first().waitFor();
  return id;
}

/** Drops a palette step on the canvas at a point of the pane (from its top left corner). */
async function dropStep(id: number, func: string, at: { x: number; y: number }): Promise<Locator> {
  const pane = editorOf(id).locator('.vue-flow__pane');
  await editorOf(id).locator(`[data-test=palette-${func}]`).dragTo(pane, { targetPosition: at });
  const node = nodeOf(id, func);
  await node.waitFor();
  return node;
}

/** Selects a step and fills its parameter form. */
async function setParameters(id: number, node: Locator, o: { selects?: Record<string, string>; toggles?: string[]; texts?: Record<string, string> }) {
  await node.click();
  const ed = editorOf(id);
  for (const [name, option] of Object.entries(o.selects ?? {})) await choose(ui, ed.locator(`[data-test=form-field-${name}] .q-select`).first(), option);
  for (const name of o.toggles ?? []) await ed.locator(`[data-test=form-field-${name}] .q-toggle`).first().click();
  for (const [name, value] of Object.entries(o.texts ?? {})) await ed.locator(`[data-test=form-field-${name}] input`).first().fill(value);
}

async function saveScheme(id: number): Promise<void> {
  // A click on the empty canvas clears the selection: the panel shows the scheme's own buttons.
  await editorOf(id).locator('.vue-flow__pane').click({ position: { x: 700, y: 10 } });
  await noticeOf(ui, 'Изменение схемы выполнено', () => editorOf(id).locator('[data-test=scheme-save]').click());
}

async function stepsOf(deviceId: number): Promise<{ func: string; parameters?: Record<string, unknown> | null }[]> {
  const { rows } = await db.query('SELECT scheme FROM schemes WHERE equipment_id = $1 AND is_active', [deviceId]);
  return rows[0]!.scheme;
}

/** The stock "Верификация кодов" loaded for a camera, its error branch led through a Reject step of the rejector. */
async function drawVerificationScheme(deviceId: number, rejector: string, shotName: string): Promise<void> {
  const v = await openSchemeOf(deviceId);
  await editorOf(v).locator('[data-test=scheme-templates]').click();
  const templates = ui.locator('[data-test=templates-dialog]');
  await choose(ui, templates.locator('[data-test=templates-select]'), 'Верификация кодов');
  await templates.locator('[data-test=templates-load]').click();
  await templates.waitFor({ state: 'detached' });
  await editorOf(v).locator('[data-test=scheme-name]').fill('Верификация с отбраковкой');
  const error = nodeOf(v, 'Error');
  const end = nodeOf(v, 'EndScheme');
  const eb = (await error.boundingBox())!;
  const pane = (await editorOf(v).locator('.vue-flow__pane').boundingBox())!;
  const reject = await dropStep(v, 'Reject', { x: eb.x - pane.x + eb.width / 2, y: eb.y - pane.y + eb.height + 90 });
  // Error → End gives way to Error → Reject → End.
  const edges = editorOf(v).locator('.vue-flow__edge');
  const before = await edges.count();
  const errorToEnd = editorOf(v).locator(`.vue-flow__edge[data-id*="${await error.getAttribute('data-id')}"][data-id*="${await end.getAttribute('data-id')}"]`);
  await errorToEnd.first().dispatchEvent('click');
  await ui.keyboard.press('Delete');
  await expect.poll(() => edges.count()).toBe(before - 1);
  await drag(handleOf(error, 'output-0'), handleOf(reject, 'input'));
  await drag(handleOf(reject, 'output-0'), handleOf(end, 'input'));
  await drag(handleOf(reject, 'error'), handleOf(end, 'input'));
  await expect.poll(() => edges.count()).toBe(before + 2);
  await setParameters(v, reject, { selects: { rejector_id: rejector }, toggles: ['register_mode'], texts: { address: '7', signal: '1' } });
  await shot(ui, shotName);
  await saveScheme(v);
}

// --- the packet and the verifying camera ---

/** The example packet with another document id: the next task of the same product. */
async function nextPacket(documentId: string): Promise<unknown> {
  const packet = JSON.parse(await readFile(join(EXAMPLES, PACKET_FILE), 'utf8')) as { parameters_document: { paramName: string; paramValue: unknown }[] };
  return { ...packet, parameters_document: packet.parameters_document.map((p) => (p.paramName === 'document_id' ? { ...p, paramValue: documentId } : p)) };
}

/** A camera connected to the verifying camera's port of the first station, once its task has it listening. */
async function verifierCamera(): Promise<CameraClient> {
  let camera: CameraClient | undefined;
  await until(async () => (camera = await CameraClient.connect(verifierPort).catch(() => undefined)) !== undefined, 15_000, 'the verifying camera\'s port');
  return camera!;
}

/**
 * The data of the DataMatrix of a ZPL label as the printer reads it: the field data after "^BX",
 * without the line breaks (which a ZPL printer drops from the command stream) and without the
 * leading FNC1 ("|1" with "|" as the escape sign the ^BX command names).
 */
function decodeZplLabel(label: string): string | undefined {
  const flat = label.replace(/[\r\n]/g, '');
  const m = /\^BX[^^]*\^FD\|1(.*?)\^FS/.exec(flat);
  return m?.[1];
}

/** The counter tiles of a monitoring section by title: the first number each shows. */
async function countersOf(section: string): Promise<Record<string, number>> {
  const tiles = ui.locator(`[data-test=section-${section}] [data-test=counter]`);
  const out: Record<string, number> = {};
  for (const tile of await tiles.all()) {
    const title = (await tile.locator('[data-test=counter-title]').innerText()).trim();
    const text = await tile.locator('[data-test=counter-text]').innerText();
    out[title] = Number(/\d+/.exec(text)?.[0] ?? NaN);
  }
  return out;
}

let taskId: number;
const devices: Record<string, number> = {};
let shownApplied = 0;
let shownAggregated = 0;

beforeAll(async () => {
  assertScreensBuilt();
  const [aggregator, zpl, modbus, cups] = await Promise.all([
    CameraServer.start(),
    startZplPeer(),
    startModbusPeer(),
    addCupsPdfQueue(),
  ]);
  peers = { aggregator, zpl, modbus, cups };
  verifierPort = await freePort();
  packs = (await readFile(join(EXAMPLES, READS_FILE), 'utf8')).split('\n').filter((l) => l !== '');
  folders = await exchangeFolders();
  browser = await launchBrowser();
  dbPort = await freePort();
  // A first start: no config.json yet; the default database port of this start is a free one.
  station = await StartedStation.start({ env: { VLM_DEFAULT_DB_PORT: String(dbPort) } });
  const auth = await station.windowUrl('Auth', 1, 120_000);
  const config = JSON.parse(await readFile(join(station.dataDir, 'config.json'), 'utf8'));
  expect(config.DB_PORT).toBe(dbPort);
  db = new pg.Pool({ host: '127.0.0.1', port: dbPort, user: config.DB_USER, password: config.DB_PASSWORD, database: config.DB_DATABASE, max: 2 });
  // The station stops its database at each logout and starts it again: idle connections are cut.
  db.on('error', () => {});
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(ROW_TIMEOUT);
  await page.addInitScript(NOTE_RECORDER);
  ui = page;
  await page.goto(auth);
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await db?.end().catch(() => {});
  await station?.stop();
  await Promise.all([peers?.aggregator.stop(), peers?.zpl.peer.stop(), peers?.modbus.stop(), peers?.cups.remove()].map((p) => p?.catch(() => {})));
}, 60_000);

describe('the operator’s day on one station', { timeout: 120_000 }, () => {
  it('the administrator logs in, makes the station central, sets the exchange folders, a shift and the operator', async () => {
    await shot(page, 'login');
    await logIn(page, ADMIN);
    await shot(page, 'main');

    // "Станция": this station becomes the central one.
    await settingsTab(page, 'Станция');
    const stationTab = page.locator('[data-test=station-settings]');
    await stationTab.locator('[data-test=station-name]').fill('Линия 1');
    await stationTab.locator('[data-test=station-type-CENTRAL]').click();
    await stationTab.locator('[data-test=station-save]').click();
    await notice(page, 'Станция Линия 1 обновлена');
    await page.locator('[data-test=status-station]', { hasText: 'Линия 1' }).waitFor();
    await shot(page, 'station');
    expect((await db.query('SELECT type, name FROM stations WHERE id = 1')).rows[0]).toEqual({ type: 'CENTRAL', name: 'Линия 1' });

    // "Синхронизация": the three exchange folders, chosen in the folder dialog, and working shifts on.
    await settingsTab(page, 'Синхронизация');
    const syncTab = page.locator('[data-test=sync-settings]');
    for (const [name, folder] of [
      ['path_synchronization_in', folders.in],
      ['path_synchronization_out', folders.out],
      ['path_synchronization_archive', folders.archive],
    ] as const) {
      const field = syncTab.locator(`[data-test=sync-folder-${name}]`);
      await field.locator('[data-test=sync-folder-browse]').click();
      const chooser = page.locator('[data-test=file-dialog]');
      await chooser.waitFor();
      await page.fill('[data-test=file-dialog-path]', folder);
      await page.press('[data-test=file-dialog-path]', 'Enter');
      await expect.poll(() => page.inputValue('[data-test=file-dialog-path]')).toBe(folder);
      if (name === 'path_synchronization_in') await shot(page, 'folder-dialog');
      await page.click('[data-test=file-dialog-confirm]');
      await chooser.waitFor({ state: 'detached' });
      await expect.poll(() => field.locator('[data-test=sync-folder-path]').inputValue()).toBe(folder);
    }
    await syncTab.locator('[data-test=sync-shifts] .q-toggle').click();
    await expect.poll(async () => (await db.query(`SELECT value FROM settings WHERE name = 'is_shifts_on'`)).rows[0].value).toBe('true');
    await shot(page, 'sync-settings');
    const stored = await db.query<{ name: string; value: string }>(`SELECT name, value FROM settings WHERE name LIKE 'path_synchronization_%'`);
    expect(Object.fromEntries(stored.rows.map((r) => [r.name, r.value]))).toEqual({
      path_synchronization_in: folders.in,
      path_synchronization_out: folders.out,
      path_synchronization_archive: folders.archive,
    });

    // "Смены": a shift round the present hour.
    await menu(page, 'Смены');
    const hh = (h: number) => String((new Date().getHours() + 24 + h) % 24).padStart(2, '0');
    await page.click('[data-test=shift-add]');
    const dialog = page.locator('[data-test=shift-template-dialog]');
    await dialog.waitFor();
    await dialog.locator('[data-test=shift-name]').fill('Линейная');
    await dialog.locator('[data-test=shift-start]').click();
    await page.keyboard.type(`${hh(-2)}0000`);
    await dialog.locator('[data-test=shift-end]').click();
    await page.keyboard.type(`${hh(3)}0000`);
    await page.click('[data-test=shift-save]');
    await notice(page, 'мена создана');
    await shot(page, 'shifts');

    // "Пользователи": the operators of both lines, with the seeded role "Оператор" and the shift.
    await settingsTab(page, 'Пользователи');
    for (const user of [OPERATOR, SECOND_OPERATOR]) await addOperator(user, 'Линейная');
    await shot(page, 'users');
    const made = await db.query(
      `SELECT r.name AS role, s.name AS shift FROM users u JOIN user_role ur ON ur.user_id = u.id JOIN roles r ON r.id = ur.role_id
         JOIN shift_user su ON su.user_id = u.id JOIN shifts s ON s.id = su.shift_id WHERE u.username = $1`,
      [OPERATOR.username],
    );
    expect(made.rows).toEqual([{ role: 'Оператор', shift: 'Линейная' }]);
    expect((await db.query('SELECT count(*)::int AS n FROM shift_user')).rows[0].n).toBe(2);
  });

  it('imports the example pack label on "Этикетки" and adds two TCP cameras, the pack and box printers and a Modbus rejector in "Устройства"', async () => {
    // The engineer's label file: the pack's DataMatrix and the product's name.
    await menu(page, 'Этикетки');
    await page.click('[data-test=label-import-export]');
    await page.locator('[data-test=import-export-dialog] [data-test=label-import]').click();
    const chooser = page.locator('[data-test=file-dialog]');
    await chooser.waitFor();
    await page.fill('[data-test=file-dialog-path]', EXAMPLES);
    await page.press('[data-test=file-dialog-path]', 'Enter');
    await chooser.locator('[data-test=file-dialog-entry]', { hasText: LABEL_FILE }).click();
    await shot(page, 'label-import');
    await page.click('[data-test=file-dialog-confirm]');
    await notice(page, 'Этикетки импортированы');
    expect((await db.query('SELECT name FROM ld_templates')).rows).toEqual([{ name: 'Упаковка' }]);

    await settingsTab(page, 'Устройства');
    await page.locator('[data-test=equipment-level-0]').waitFor();
    devices.rejector = await addDevice(page, {
      name: 'Отбраковщик',
      type: 'Отбраковщики',
      model: 'Стандартный отбраковщик (TCP/IP \u2013 Client (MODBUS))',
      level: 'Потребительские упаковки',
      texts: { path: '127.0.0.1', port: String(peers.modbus.port) },
    });
    devices.printer = await addDevice(page, {
      name: 'Принтер коробов',
      type: 'Принтеры',
      model: 'Сериализационный принтер ZPL',
      level: 'Коробки',
      texts: { path: '127.0.0.1', port: String(peers.zpl.peer.port) },
    });
    devices.packPrinter = await addDevice(page, {
      name: 'Принтер упаковок',
      type: 'Принтеры',
      model: 'Стандартный принтер (System Driver)',
      level: 'Потребительские упаковки',
      selects: { path: peers.cups.name, label: 'Упаковка' },
      toggles: ['print_now'],
      texts: { count_in_printjob: String(PACKS_PER_BOX), interval_for_fill_spooler: '1' },
    });
    devices.verifier = await addDevice(page, {
      name: 'Камера верификации',
      type: 'Камеры',
      model: 'Стандартная камера (TCP/IP - Server)',
      level: 'Потребительские упаковки',
      texts: { path: '127.0.0.1', port: String(verifierPort) },
      toggles: ['parse_cr', 'parse_lf'],
    });
    devices.aggregator = await addDevice(page, {
      name: 'Камера агрегации',
      type: 'Камеры',
      model: 'Стандартная камера (TCP/IP - Client)',
      level: 'Коробки',
      texts: { path: '127.0.0.1', port: String(peers.aggregator.port) },
      toggles: ['parse_cr', 'parse_lf'],
    });
    await shot(page, 'devices');
    const { rows } = await db.query<{ name: string; device_id: number; agr_level: string; is_active: boolean }>(
      'SELECT name, device_id, agr_level::text, is_active FROM list_equipments ORDER BY id',
    );
    expect(rows.map((r) => [r.name, r.device_id, Number(r.agr_level), r.is_active])).toEqual([
      ['Отбраковщик', 9, 0, true],
      ['Принтер коробов', 18, 1, true],
      ['Принтер упаковок', 11, 0, true],
      ['Камера верификации', 5, 0, true],
      ['Камера агрегации', 4, 1, true],
    ]);
    const settings = await db.query<{ name: string; value: string }>('SELECT name, value FROM equipment_settings WHERE equipment_id = $1', [devices.verifier]);
    expect(Object.fromEntries(settings.rows.map((r) => [r.name, r.value]))).toMatchObject({ port: String(verifierPort), parse_cr: 'true', parse_lf: 'true' });
    const label = await db.query<{ id: number }>('SELECT id FROM ld_templates');
    const office = await db.query<{ name: string; value: string }>('SELECT name, value FROM equipment_settings WHERE equipment_id = $1', [devices.packPrinter]);
    expect(Object.fromEntries(office.rows.map((r) => [r.name, r.value]))).toMatchObject({
      path: peers.cups.name,
      label: String(label.rows[0]!.id),
      print_now: 'true',
      count_in_printjob: String(PACKS_PER_BOX),
    });
  });

  it('draws the verification scheme with a reject branch and the aggregation-before-print scheme in the scheme editor', async () => {
    await page.locator('[data-test=equipment-scheme-editor]').click();
    await page.locator('[data-test=flow-devices]').waitFor();

    // The verification camera: the stock "Верификация кодов", its error branch through the rejector.
    await drawVerificationScheme(devices.verifier, 'Отбраковщик', 'scheme-verification');
    const vSteps = await stepsOf(devices.verifier);
    expect(vSteps.map((s) => s.func)).toEqual(expect.arrayContaining(['IsExist', 'CheckSerializationAfter', 'Apply', 'Reject']));
    expect(vSteps.find((s) => s.func === 'Reject')!.parameters).toMatchObject({ rejector_id: String(devices.rejector), register_mode: true, address: 7, signal: 1 });

    // The aggregation camera: packs fill a virtual case; a full one becomes a box whose label is printed.
    const a = await openSchemeOf(devices.aggregator);
    await editorOf(a).locator('[data-test=scheme-name]').fill('Агрегация перед печатью');
    const start = nodeOf(a, 'StartScheme');
    const sb = (await start.boundingBox())!;
    const apane = (await editorOf(a).locator('.vue-flow__pane').boundingBox())!;
    const x = sb.x - apane.x + sb.width / 2;
    const y0 = sb.y - apane.y + sb.height / 2;
    const fill = await dropStep(a, 'FillVirtualAggregate', { x, y: y0 + 110 });
    const full = await dropStep(a, 'CheckFillVirtualAggregate', { x, y: y0 + 220 });
    const close = await dropStep(a, 'AggregationBeforePrint', { x, y: y0 + 330 });
    const aEnd = nodeOf(a, 'EndScheme');
    const aError = nodeOf(a, 'Error');
    await drag(handleOf(start, 'output-0'), handleOf(fill, 'input'));
    await drag(handleOf(fill, 'output-0'), handleOf(full, 'input'));
    await drag(handleOf(full, 'output-0'), handleOf(close, 'input'));
    await drag(handleOf(close, 'output-0'), handleOf(aEnd, 'input'));
    for (const n of [fill, full, close]) await drag(handleOf(n, 'error'), handleOf(aError, 'input'));
    await drag(handleOf(aError, 'output-0'), handleOf(aEnd, 'input'));
    await expect.poll(() => editorOf(a).locator('.vue-flow__edge').count()).toBe(8);
    await setParameters(a, fill, { selects: { forWhom: 'Камера агрегации' } });
    await setParameters(a, close, { selects: { printer_id: 'Принтер коробов' }, toggles: ['verify_agr_code'] });
    await shot(page, 'scheme-aggregation');
    await saveScheme(a);
    const aSteps = await stepsOf(devices.aggregator);
    expect(aSteps.map((s) => s.func).sort()).toEqual(['AggregationBeforePrint', 'CheckFillVirtualAggregate', 'EndScheme', 'Error', 'FillVirtualAggregate', 'StartScheme']);
    expect(aSteps.find((s) => s.func === 'AggregationBeforePrint')!.parameters).toMatchObject({ printer_id: String(devices.printer), verify_agr_code: true });
  });

  it('synchronises the packet copied into the in-folder from "Синхронизация", and the task page lists it', async () => {
    await copyFile(join(EXAMPLES, PACKET_FILE), join(folders.in, PACKET_FILE));
    await settingsTab(page, 'Синхронизация');
    await page.locator('[data-test=sync-settings] [data-test=sync-now]').click();
    await notice(page, 'Синхронизация выполнена');
    await menu(page, 'Задания');
    const row = page.locator('[data-test=task-table] tbody tr', { hasText: DOC });
    await row.waitFor();
    await shot(page, 'tasks');
    const { rows } = await db.query<{ id: number }>('SELECT id FROM tasks WHERE document_id = $1', [DOC]);
    taskId = Number(rows[0]!.id);
    expect(await readdir(folders.out)).toEqual([`REPORT_IN_MARK_${DOC}.json`]);
    expect(await readdir(folders.archive)).toEqual([`ARCHIVE_IN_MARK_${DOC}.json`]);
    const codes = await db.query('SELECT agr_level::float AS level, count(*)::int AS n FROM archive_task_codes WHERE task_id = $1 GROUP BY 1 ORDER BY 1', [taskId]);
    expect(codes.rows).toEqual([
      { level: 0, n: PACKS_PER_BOX * BOXES },
      { level: 1, n: BOXES },
    ]);
  });

  it('after a logout the same page shows the login page; the operator logs in, chooses the shift and starts the task', async () => {
    const before = new URL(page.url());
    await logOut(page);
    // The page was not reloaded by anyone: the new start took over the address and the token of before.
    const after = new URL(page.url());
    expect(after.origin).toBe(before.origin);
    expect(after.searchParams.get('token')).toBe(before.searchParams.get('token'));
    expect(station.announced.get('Auth')).toBe(2);
    await shot(page, 'logout-back-at-login');
    await logIn(page, OPERATOR);
    await menu(page, 'Задания');
    await page.locator('[data-test=task-table] tbody tr', { hasText: DOC }).click();
    await page.click('[data-test=task-start]');
    await page.locator('[data-test=shift-option]', { hasText: 'Линейная' }).click();
    await shot(page, 'shift-choice');
    await page.click('[data-test=shift-confirm]');
    await page.locator('[data-test=monitoring-page]').waitFor();
    await page.locator('[data-test=section-0]').waitFor();
    await expect.poll(() => page.textContent('[data-test=status-shift]')).toContain('Линейная');
    await shot(page, 'monitoring-start');
    const { rows } = await db.query('SELECT status_id FROM tasks WHERE id = $1', [taskId]);
    expect(rows[0].status_id).toBe(2);
    await peers.aggregator.connected(15_000);
  });

  it('prints the pack labels through CUPS, verifies the packs read over TCP, rejects foreign codes on the Modbus rejector and closes full cases into printed boxes', async () => {
    // The office printer printed the task's packs at the start, a job per case: what the camera reads is on those labels.
    const pdfs = await peers.cups.waitForPdfs(BOXES, 60_000);
    const printedPacks: string[] = [];
    for (const pdf of pdfs) for (const png of await pdfPagesAsPng(pdf, 200)) printedPacks.push(...(await readBarcodes(png)));
    if (process.env.VLM_SCREENSHOTS) await copyFile((await pdfPagesAsPng(pdfs[0]!, 100))[0]!, join(process.env.VLM_SCREENSHOTS, 'day-pack-label.png'));
    // The labels carry the codes of the packet, which are the lines of the camera's read list.
    expect([...printedPacks].sort()).toEqual([...packs].sort());
    await expect
      .poll(async () => (await db.query('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND agr_level = 0 AND is_printed', [taskId])).rows[0].n)
      .toBe(packs.length);
    // The camera sends the read list as it stands (as `cat examples/camera-reads.txt > /dev/tcp/…` does), then two codes of no task.
    const camera = await verifierCamera();
    await camera.send(await readFile(join(EXAMPLES, READS_FILE)));
    const foreign = ['0104601234567893215FOREIGN1' + GS + '91EE07', '0104601234567893215FOREIGN2' + GS + '91EE07'];
    for (const code of foreign) await camera.send(`${code}\r\n`);
    await expect.poll(() => countersOf('0').then((c) => c['Нанесено:']), { timeout: ROW_TIMEOUT }).toBe(packs.length);
    await expect.poll(() => peers.modbus.writes.filter((w) => w === 'reg 7=1').length, { timeout: ROW_TIMEOUT }).toBe(2);
    await shot(page, 'monitoring-verified');

    // The aggregation camera reads the packs of the first two cases and half of the third.
    const open = PACKS_PER_BOX * (BOXES - 1) + 2;
    for (const code of packs.slice(0, open)) await peers.aggregator.send(`${code}\r\n`);
    await expect.poll(() => peers.zpl.codes().length, { timeout: ROW_TIMEOUT }).toBe(BOXES - 1);

    // The level's window, as its "Агрегация" button opens it.
    await page.locator('[data-test=section-1] [data-test=section-aggregation]').click();
    const windowUrl = await station.windowUrl('MonitoringAggregation 1');
    const tiles = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tiles.goto(windowUrl);
    await tiles.locator('[data-test=aggregation-device-name]', { hasText: 'Камера агрегации' }).waitFor();
    await expect.poll(() => filledTilesOnCanvas(tiles.locator('[data-test=aggregation-tiles]').first(), PACKS_PER_BOX)).toBe(2);
    await shot(tiles, 'aggregation-window');
    await tiles.close();

    for (const code of packs.slice(open)) await peers.aggregator.send(`${code}\r\n`);
    await expect.poll(() => peers.zpl.codes().length, { timeout: ROW_TIMEOUT }).toBe(BOXES);
    await expect.poll(() => countersOf('1').then((c) => c['Агрегировано:']), { timeout: ROW_TIMEOUT }).toBe(BOXES);
    await shot(page, 'monitoring-aggregated');

    // Each label decodes to a box code the database holds as the parent of four packs, printed and applied.
    const printed = peers.zpl.labels.map(decodeZplLabel);
    const { rows } = await db.query<{ code: string; is_printed: boolean; is_marked: boolean; packs: number }>(
      `SELECT b.code, b.is_printed, b.is_marked, (SELECT count(*)::int FROM work_task_codes p WHERE p.parent_uuid = b.uuid) AS packs
         FROM work_task_codes b WHERE b.task_id = $1 AND b.agr_level = 1 AND b.parent_uuid IS NULL AND b.printer_id IS NOT NULL`,
      [taskId],
    );
    console.log(station.output.split('\n').filter((l) => /Создан агрегат|Коды не агрегированы|Fill|виртуальн/i.test(l)).join('\n'));
    expect(printed.sort()).toEqual(rows.map((r) => r.code).sort());
    expect(rows.map((r) => [r.is_printed, r.is_marked, r.packs])).toEqual(rows.map(() => [true, true, PACKS_PER_BOX]));
    const c0 = await countersOf('0');
    const c1 = await countersOf('1');
    shownApplied = c0['Нанесено:']!;
    shownAggregated = c1['Агрегировано:']!;
  });

  it('the operator stops the task; the administrator makes the report, whose codes match the database and the screen', async () => {
    await page.click('[data-test=panel-stop]');
    await page.locator('[data-test=panel-tabs]').waitFor();
    await expect.poll(async () => (await db.query('SELECT status_id FROM tasks WHERE id = $1', [taskId])).rows[0].status_id).toBe(3);
    await logOut(page);
    await logIn(page, ADMIN);
    await menu(page, 'Задания');
    const row = page.locator('[data-test=task-table] tbody tr', { hasText: DOC });
    await row.click();
    await page.click('[data-test=task-report]');
    await notice(page, `Отчёт OUT_MARK_${DOC}.json создан`);
    await expect.poll(() => row.locator('[data-test=task-status]').textContent()).toContain('Отчёт отправлен');
    await shot(page, 'report');

    const report = JSON.parse(await readFile(join(folders.out, `OUT_MARK_${DOC}.json`), 'utf8')) as {
      document: { document_id: string; codes: { code: string; agregation_level: number; code_item_to?: { code: string }[] }[] };
    };
    expect(report.document.document_id).toBe(DOC);
    const applied = await db.query<{ code: string; level: number; parent: string | null }>(
      `SELECT a.code, a.agr_level::float AS level, p.code AS parent FROM archive_task_codes a LEFT JOIN archive_task_codes p ON p.uuid = a.parent_uuid
        WHERE a.task_id = $1 AND a.is_marked`,
      [taskId],
    );
    const entries = report.document.codes;
    expect(entries.map((e) => e.code).sort()).toEqual(applied.rows.map((r) => r.code).sort());
    const packsInReport = entries.filter((e) => e.agregation_level === 1);
    const boxesInReport = entries.filter((e) => e.agregation_level === 2);
    expect(packsInReport).toHaveLength(shownApplied);
    expect(boxesInReport).toHaveLength(shownAggregated);
    // Each box lists its packs: the same as the parents the database holds.
    const nested = Object.fromEntries(boxesInReport.map((b) => [b.code, (b.code_item_to ?? []).map((c) => c.code).sort()]));
    const parents: Record<string, string[]> = {};
    for (const r of applied.rows) if (r.parent) (parents[r.parent] ??= []).push(r.code);
    for (const k of Object.keys(parents)) parents[k]!.sort();
    expect(nested).toEqual(parents);
    expect(boxesInReport.every((b) => b.code_item_to?.length === PACKS_PER_BOX)).toBe(true);
  });
});

// The same road with a second line: an additional station in a home of its own, with its own
// ports and devices, on the first station's database.
describe('a second station on the first one’s database', { timeout: 120_000 }, () => {
  const DOC2 = 'DAY-2';
  let second: StartedStation;
  let page2: Page;
  let camera2: CameraServer;
  let modbus2: ModbusPeer;
  let task2: number;
  /** The first line's verifying camera during this task. */
  let line1: CameraClient;
  const writes = () => [peers.modbus.writes.length, modbus2.writes.length];
  let writesBefore: number[];

  afterAll(async () => {
    await page2?.close().catch(() => {});
    await second?.stop();
    await Promise.all([camera2?.stop(), modbus2?.stop()].map((p) => p?.catch(() => {})));
  }, 60_000);

  it('starts on the first one’s database as an additional station and gets its camera, its rejector and its scheme', async () => {
    [camera2, modbus2] = await Promise.all([CameraServer.start(), startModbusPeer()]);
    const config = JSON.parse(await readFile(join(station.dataDir, 'config.json'), 'utf8'));
    // The database of the first station: no embedded server of its own (the port is the first one's).
    second = await StartedStation.start({
      config: { DB_HOST: '127.0.0.1', DB_PORT: config.DB_PORT, DB_USER: config.DB_USER, DB_PASSWORD: config.DB_PASSWORD, DB_DATABASE: config.DB_DATABASE, STATION: 2 },
      env: { VLM_EMBEDDED_DB: '0' },
    });
    page2 = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page2.setDefaultTimeout(ROW_TIMEOUT);
    await page2.addInitScript(NOTE_RECORDER);
    await page2.goto(await second.windowUrl('Auth', 1, 120_000));
    expect(new URL(page2.url()).origin).not.toBe(new URL(page.url()).origin);
    await logIn(page2, ADMIN);
    ui = page2;

    // A new station is an additional one; while the first is central its record stays as it is.
    await settingsTab(page2, 'Станция');
    const stationTab = page2.locator('[data-test=station-settings]');
    await expect.poll(() => stationTab.locator('[data-test=station-type-ADDITIONAL] [role=radio]').getAttribute('aria-checked')).toBe('true');
    await shot(page2, 'second-station');
    expect((await db.query('SELECT id, name, type FROM stations ORDER BY id')).rows).toEqual([
      { id: 1, name: 'Линия 1', type: 'CENTRAL' },
      { id: 2, name: 'Станция', type: 'ADDITIONAL' },
    ]);

    await settingsTab(page2, 'Устройства');
    // The first line's devices stay with the first line.
    await page2.locator('[data-test=equipment-level-0]').waitFor();
    expect(await page2.locator('[data-test=equipment-row-name]').count()).toBe(0);
    devices.rejector2 = await addDevice(page2, {
      name: 'Отбраковщик линии 2',
      type: 'Отбраковщики',
      model: 'Стандартный отбраковщик (TCP/IP \u2013 Client (MODBUS))',
      level: 'Потребительские упаковки',
      texts: { path: '127.0.0.1', port: String(modbus2.port) },
    });
    devices.verifier2 = await addDevice(page2, {
      name: 'Камера линии 2',
      type: 'Камеры',
      model: 'Стандартная камера (TCP/IP - Client)',
      level: 'Потребительские упаковки',
      texts: { path: '127.0.0.1', port: String(camera2.port) },
      toggles: ['parse_cr', 'parse_lf'],
    });
    await shot(page2, 'second-devices');
    await page2.locator('[data-test=equipment-scheme-editor]').click();
    await page2.locator('[data-test=flow-devices]').waitFor();
    expect(await page2.locator('[data-test=flow-devices] .q-btn').allInnerTexts()).toEqual([expect.stringContaining('Камера линии 2')]);
    await drawVerificationScheme(devices.verifier2, 'Отбраковщик линии 2', 'second-scheme');
    const { rows } = await db.query('SELECT station_id FROM list_equipments WHERE id = ANY($1)', [[devices.rejector2, devices.verifier2]]);
    expect(rows.map((r) => r.station_id)).toEqual([2, 2]);
  });

  it('the central station takes in the next packet; the operators start it on both lines', async () => {
    const staging = await exchangeFolders();
    await writePacket(staging.in, `IN_MARK_${DOC2}.json`, await nextPacket(DOC2));
    await cp(staging.in, folders.in, { recursive: true });
    await settingsTab(page, 'Синхронизация');
    await page.locator('[data-test=sync-settings] [data-test=sync-now]').click();
    await notice(page, 'Синхронизация выполнена');
    const { rows } = await db.query<{ id: number }>('SELECT id FROM tasks WHERE document_id = $1', [DOC2]);
    task2 = Number(rows[0]!.id);

    // The first line's operator: his working shift is still open, so the start asks nothing.
    await logOut(page);
    await logIn(page, OPERATOR);
    await menu(page, 'Задания');
    await page.locator('[data-test=task-table] tbody tr', { hasText: DOC2 }).click();
    await page.click('[data-test=task-start]');
    await page.locator('[data-test=monitoring-page] [data-test=section-0]').waitFor();

    await logOut(page2, second);
    await logIn(page2, SECOND_OPERATOR);
    await menu(page2, 'Задания');
    await page2.locator('[data-test=task-table] tbody tr', { hasText: DOC2 }).click();
    await page2.click('[data-test=task-start]');
    await page2.locator('[data-test=shift-option]', { hasText: 'Линейная' }).click();
    await page2.click('[data-test=shift-confirm]');
    await page2.locator('[data-test=monitoring-page] [data-test=section-0]').waitFor();
    await shot(page2, 'second-monitoring-start');
    expect((await db.query('SELECT id, current_task_id FROM stations ORDER BY id')).rows).toEqual([
      { id: 1, current_task_id: task2 },
      { id: 2, current_task_id: task2 },
    ]);
    line1 = await verifierCamera();
    await Promise.all([peers.aggregator.connected(15_000), camera2.connected(15_000)]);
  });

  it('both lines verify; a code read on both is applied once and the other read is a double that its rejector throws out', async () => {
    writesBefore = writes();
    // Packs 4 to 7 pass both cameras; both read them at the same moment.
    const first = packs.slice(0, 8);
    const secondLine = packs.slice(4);
    await Promise.all([
      (async () => {
        for (const code of first.slice(0, 4)) await line1.send(`${code}\r\n`);
      })(),
      (async () => {
        for (const code of secondLine.slice(4)) await camera2.send(`${code}\r\n`);
      })(),
    ]);
    for (const code of packs.slice(4, 8)) await Promise.all([line1.send(`${code}\r\n`), camera2.send(`${code}\r\n`)]);

    ui = page;
    await expect.poll(() => countersOf('0').then((c) => c['Нанесено:']), { timeout: ROW_TIMEOUT }).toBe(packs.length);
    await expect.poll(() => countersOf('0').then((c) => c['Дубли:']), { timeout: ROW_TIMEOUT }).toBe(4);
    ui = page2;
    await expect.poll(() => countersOf('0').then((c) => c['Нанесено:']), { timeout: ROW_TIMEOUT }).toBe(packs.length);
    await expect.poll(() => countersOf('0').then((c) => c['Дубли:']), { timeout: ROW_TIMEOUT }).toBe(4);
    await shot(page2, 'second-monitoring-verified');
    // Each double fired the rejector of the line that read it second.
    await expect.poll(() => writes().map((n, i) => n - writesBefore[i]!).reduce((a, b) => a + b), { timeout: ROW_TIMEOUT }).toBe(4);

    const marked = await db.query<{ code: string; n: number }>(
      `SELECT code, count(*)::int AS n FROM archive_task_codes WHERE task_id = $1 AND agr_level = 0 AND is_marked GROUP BY code`,
      [task2],
    );
    expect(marked.rows.map((r) => r.code).sort()).toEqual([...packs].sort());
    expect(marked.rows.every((r) => r.n === 1)).toBe(true);
    const stats = await db.query<{ applied: number; doubles: number }>(
      'SELECT sum(applied_0)::int AS applied, sum(doubles_0)::int AS doubles FROM task_statistics WHERE task_id = $1',
      [task2],
    );
    expect(stats.rows[0]).toEqual({ applied: packs.length, doubles: 4 });

    // The first line's office printer printed this task's packs too.
    expect(await peers.cups.waitForPdfs(2 * BOXES, 60_000)).toHaveLength(2 * BOXES);

    // The first line closes the cases of both lines' packs.
    const labelsBefore = peers.zpl.labels.length;
    for (const code of packs) await peers.aggregator.send(`${code}\r\n`);
    await expect.poll(() => peers.zpl.labels.length - labelsBefore, { timeout: ROW_TIMEOUT }).toBe(BOXES);
    ui = page;
    await expect.poll(() => countersOf('1').then((c) => c['Агрегировано:']), { timeout: ROW_TIMEOUT }).toBe(BOXES);
    await shot(page, 'second-first-line-aggregated');
  });

  it('both operators stop; the central station’s report holds the work of both lines', async () => {
    await page2.click('[data-test=panel-stop]');
    await page2.locator('[data-test=panel-tabs]').waitFor();
    await page.click('[data-test=panel-stop]');
    await page.locator('[data-test=panel-tabs]').waitFor();
    await logOut(page);
    await logIn(page, ADMIN);
    await menu(page, 'Задания');
    const row = page.locator('[data-test=task-table] tbody tr', { hasText: DOC2 });
    await row.click();
    await page.click('[data-test=task-report]');
    await notice(page, `Отчёт OUT_MARK_${DOC2}.json создан`);
    await shot(page, 'second-report');

    const report = JSON.parse(await readFile(join(folders.out, `OUT_MARK_${DOC2}.json`), 'utf8')) as {
      document: { codes: { code: string; agregation_level: number; code_item_to?: { code: string }[] }[] };
    };
    const reported = report.document.codes.filter((e) => e.agregation_level === 1).map((e) => e.code);
    const boxes = report.document.codes.filter((e) => e.agregation_level === 2);
    expect([...reported].sort()).toEqual([...packs].sort());
    expect(boxes).toHaveLength(BOXES);
    expect(boxes.flatMap((b) => (b.code_item_to ?? []).map((c) => c.code)).sort()).toEqual([...reported].sort());
    // The packs only the second line read were applied there.
    const byStation = await db.query<{ station_id: number; n: number }>(
      `SELECT station_id, count(*)::int AS n FROM event_logs WHERE task_id = $1 AND event_type = 'OK' AND event_text LIKE 'Код верифицирован%' GROUP BY station_id ORDER BY station_id`,
      [task2],
    );
    expect(byStation.rows.map((r) => r.station_id)).toEqual([1, 2]);
    expect(byStation.rows.reduce((a, r) => a + r.n, 0)).toBe(PACKS_PER_BOX * BOXES);
  });
});
