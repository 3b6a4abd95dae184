import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbOf } from '../../src/db/db-source.js';
import { insertEquipmentSettings } from '../../src/db/models/equipment-setting.js';
import { insertEquipment } from '../../src/db/models/list-equipment.js';
import { addCupsPdfQueue, findBarcodes, pdfPagesAsPng, type CupsPdfQueue, type FoundBarcode } from '../support/cups-pdf.js';
import { designerSheet } from '../support/designer-sheet.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { seedTask } from '../support/station-fixture.js';
import { QueuedFileDialogs } from '../support/queued-file-dialogs.js';

const run = promisify(execFile);
const GS = '\u001d';
/** Seeded permission ids of the label designer's keys. */
const PERMISSION = { labels: 7, create: 8, update: 9 } as const;

/**
 * The dark pixels of a PDF's first page outside a box (px at `dpi`), read from poppler's grey-level
 * rendering: what is printed besides a barcode.
 */
async function darkPixelsOutside(pdf: string, dpi: number, box: FoundBarcode['box']): Promise<number> {
  const { stdout } = await run('pdftoppm', ['-f', '1', '-l', '1', '-r', String(dpi), '-gray', pdf], { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
  // A binary PGM: "P5", width, height, the largest value, then one byte per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(stdout.subarray(0, 64).toString('latin1'))!;
  const width = Number(header[1]);
  const pixels = stdout.subarray(header[0].length);
  // The symbol's quiet zone counts as the symbol.
  const pad = (box.right - box.left) * 0.15;
  let dark = 0;
  for (let i = 0; i < pixels.length; i++) {
    if (pixels[i]! >= 128) continue;
    const x = i % width;
    const y = Math.floor(i / width);
    if (x < box.left - pad || x > box.right + pad || y < box.top - pad || y > box.bottom + pad) dark++;
  }
  return dark;
}

// The designer's parameter column and its label file dialogs, on the real back end and database;
// the label drawn on screen then printed through CUPS into a cups-pdf queue of the test's own.
describe('the designer panels and label files in Chromium', { timeout: 120_000 }, () => {
  let fx: ScreensFixture;
  let page: Page;
  const dialogs = new QueuedFileDialogs();
  let folder: string;

  const db = () => dbOf(fx.station.database);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vlm-labels-'));
    fx = await openScreens({ station: { dialogs } });
    page = await fx.logIn();
    await openDesigner();
  }, 120_000);
  afterAll(async () => {
    await fx?.close();
  });

  async function openDesigner(): Promise<void> {
    await page.click('[data-test=tab-labels]');
    await page.locator('[data-test=designer-canvas]').waitFor();
  }

  const notice = (text: string) => page.locator('.q-notification', { hasText: text }).first().waitFor();

  const sheet = () => designerSheet(page);
  const draw = (tool: string, from: [number, number], to: [number, number]) => sheet().draw(tool, from, to);
  const elements = () => sheet().elements();

  /** Selects the element at a list position through the palette's element list. */
  async function select(index: number): Promise<void> {
    await page.locator('[data-test=designer-object]').nth(index).click();
    await page.locator('[data-test=object-params]').waitFor();
  }

  /** Types into a field and leaves it, as a person does. */
  async function type(test: string, value: string): Promise<string> {
    const field = page.locator(`input[data-test=${test}]`);
    await field.fill(value);
    await field.blur();
    return field.inputValue();
  }

  async function newLabel(): Promise<void> {
    await page.click('[data-test=designer-new]');
    await expect.poll(() => page.locator('[data-test=designer-label-name]').innerText()).toBe('Новая этикетка');
  }

  async function templates(): Promise<{ id: number; name: string; template: unknown[]; labelWidth: number }[]> {
    const r = await sql<{ id: number; name: string; template: unknown[]; labelWidth: number }>`SELECT id, name, template, "labelWidth" FROM ld_templates ORDER BY id`.execute(db());
    return r.rows;
  }

  it('edits a rectangle: whole millimetres, no negative size, the colour picker and the rotation', async () => {
    await draw('rectangle', [5, 5], [30, 20]);
    await select(0);
    expect(await type('object-x', '12.5')).toBe('12.00');
    expect(await type('object-width', '-3')).toBe('0.00');
    let [rect] = await elements();
    expect(rect).toMatchObject({ x: 12, width: 0 });
    await type('object-width', '25');

    const border = page.locator('input[data-test=param-borderColor]');
    expect(await border.inputValue()).toBe('#000000');
    await page.locator('[data-test=param-borderColor-pick]').click();
    const spectrum = page.locator('.q-color-picker__spectrum');
    await spectrum.waitFor();
    // The menu grows into place: click once it stands still.
    let last = '';
    await expect.poll(async () => {
      const now = JSON.stringify(await spectrum.boundingBox());
      const steady = now === last;
      last = now;
      return steady;
    }).toBe(true);
    const box = (await spectrum.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.3);
    await fx.screenshot(page, 'designer-panels-colour');
    await expect.poll(() => border.inputValue()).not.toBe('#000000');
    expect(await border.inputValue()).toMatch(/^#[0-9a-f]{6}$/i);
    await page.keyboard.press('Escape');
    const drawnColour = await page.locator('[data-test=designer-label] .label-object').first().locator('.label-rectangle').evaluate((n) => (globalThis as unknown as { getComputedStyle(e: unknown): { borderTopColor: string } }).getComputedStyle(n).borderTopColor);
    expect(drawnColour).not.toBe('rgb(0, 0, 0)');

    await page.click('[data-test=rotate-left]');
    expect(await page.locator('[data-test=rotate-value]').innerText()).toBe('-90°');
    [rect] = await elements();
    expect(rect!.transform).toContain('rotate(-90deg)');
    await page.click('[data-test=rotate-reset]');
    await fx.screenshot(page, 'designer-panels-rectangle');
  });

  it('inserts data into a barcode value and puts a gallery picture into an image, which keeps it after the picture is deleted', async () => {
    await draw('barcode', [40, 5], [70, 35]);
    await select(1);
    const value = page.locator('input[data-test=param-code-value]');
    await value.fill('01');
    await page.click('[data-test=param-code-insert]');
    const insert = page.locator('[data-test=insert-dialog]');
    await insert.waitFor();
    await insert.locator('[data-test=palette-group]', { hasText: 'Данные' }).locator('.q-item').first().click();
    await fx.screenshot(page, 'designer-panels-insert-dialog');
    await insert.locator('[data-test=palette-entry]', { hasText: /^Код$/ }).click();
    await insert.waitFor({ state: 'detached' });
    expect(await value.inputValue()).toBe('01[code]');

    await draw('image', [5, 40], [35, 70]);
    await select(2);
    const tile = page.locator('[data-test=image-tile][data-name="1-srok-godnosti"]');
    await tile.waitFor();
    await fx.screenshot(page, 'designer-panels-gallery');
    const picture = page.locator('[data-test=designer-label] > .label-object').nth(2).locator('img');
    const before = await picture.getAttribute('src');
    await tile.click();
    await expect.poll(() => picture.getAttribute('src')).not.toBe(before);
    const chosen = await picture.getAttribute('src');
    expect(chosen).toMatch(/^data:image\/(png|svg\+xml);base64,/);

    await tile.locator('[data-test=image-delete]').click();
    const question = page.locator('[data-test=delete-dialog]');
    expect(await question.locator('[data-test=delete-dialog-message]').innerText()).toBe('Вы уверены, что хотите удалить изображение 1-srok-godnosti?');
    await fx.screenshot(page, 'designer-panels-image-delete');
    await question.locator('[data-test=delete-dialog-ok]').click();
    await notice('Изображение удалено');
    await tile.waitFor({ state: 'detached' });
    expect(await picture.getAttribute('src')).toBe(chosen);
  });

  it('saves as "Тест", opens it again after "Новая", exports it and imports it as a second "Тест"', async () => {
    await newLabel();
    expect(await page.locator('[data-test=label-save]').isDisabled()).toBe(true);
    await draw('rectangle', [10, 10], [40, 30]);
    await page.click('[data-test=label-save-as]');
    const saveAs = page.locator('[data-test=save-as-dialog]');
    await saveAs.waitFor();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('data-test'))).toBe('save-as-name');
    // An empty name is refused under the field.
    await saveAs.locator('[data-test=save-as-ok]').click();
    await saveAs.getByText('Введите название этикетки').waitFor();
    await page.locator('input[data-test=save-as-name]').fill('Тест');
    await fx.screenshot(page, 'designer-dialog-save-as');
    await saveAs.locator('[data-test=save-as-ok]').click();
    await notice('Этикетка сохранена');
    await saveAs.waitFor({ state: 'detached' });
    expect(await page.locator('[data-test=designer-label-name]').innerText()).toBe('Тест');
    expect(await page.locator('[data-test=label-save]').isDisabled()).toBe(false);
    let rows = await templates();
    expect(rows.map((r) => [r.name, r.template.length])).toEqual([['Тест', 1]]);

    await newLabel();
    expect(await elements()).toHaveLength(0);
    await page.click('[data-test=label-open]');
    const open = page.locator('[data-test=open-dialog]');
    await open.locator('[data-test=open-template]', { hasText: 'Тест' }).click();
    await fx.screenshot(page, 'designer-dialog-open');
    await open.locator('[data-test=open-ok]').click();
    await open.waitFor({ state: 'detached' });
    expect(await page.locator('[data-test=designer-label-name]').innerText()).toBe('Тест');
    const [back] = await elements();
    expect(back).toMatchObject({ type: 'rectangle' });
    expect(Math.abs(back!.x - 10)).toBeLessThan(0.3);

    const file = join(folder, 'Тест.vlmlbl');
    await page.click('[data-test=label-import-export]');
    const io = page.locator('[data-test=import-export-dialog]');
    expect(await io.locator('[data-test=label-export]').isDisabled()).toBe(true);
    await io.locator('[data-test=export-template]', { hasText: 'Тест' }).click();
    await fx.screenshot(page, 'designer-dialog-import-export');
    dialogs.answer({ filePaths: [file] });
    await io.locator('[data-test=label-export]').click();
    await notice('Этикетка экспортирована');
    await io.waitFor({ state: 'detached' });
    const exported = JSON.parse(await readFile(file, 'utf8'));
    expect(exported).toMatchObject({ name: 'Тест', labelWidth: 100, template: [expect.objectContaining({ type: 'rectangle' })] });

    await page.click('[data-test=label-import-export]');
    // The ticks were cleared by the export.
    expect(await io.locator('[data-test=label-export]').isDisabled()).toBe(true);
    dialogs.answer({ filePaths: [file] });
    await io.locator('[data-test=label-import]').click();
    await notice('Этикетки импортированы');
    rows = await templates();
    expect(rows.map((r) => [r.name, r.template.length])).toEqual([
      ['Тест', 1],
      ['Тест', 1],
    ]);
  });

  it('"Открыть" with nothing chosen, or on a template deleted meanwhile, says so and keeps the label', async () => {
    await page.reload();
    await openDesigner();
    await page.click('[data-test=label-open]');
    const open = page.locator('[data-test=open-dialog]');
    await open.waitFor();
    await open.locator('[data-test=open-ok]').click();
    await notice('Выберите этикетку в списке');
    const [first] = await templates();
    await open.locator('[data-test=open-template]').first().click();
    await sql`DELETE FROM ld_templates WHERE id = ${first!.id}`.execute(db());
    await open.locator('[data-test=open-ok]').click();
    await notice('Этикетка не найдена');
    await expect.poll(() => open.locator('[data-test=open-template]').count()).toBe(1);
    expect(await page.locator('[data-test=designer-label-name]').innerText()).toBe('Новая этикетка');
    await page.keyboard.press('Escape');
    await open.waitFor({ state: 'detached' });
  });

  it('prints a label designed here through the operating-system printer: the DataMatrix is the stored code, the text is the task\'s', async () => {
    let queue: CupsPdfQueue | undefined;
    try {
      queue = await addCupsPdfQueue();
      const code = `0104601234567893215Lbl7(91)x${GS}91EE06${GS}92pr1nt`;
      const { task } = await seedTask(db(), [0], { product_name: 'Сыр плавленый', batch: 'П-17' }, () => ({ code }));

      await newLabel();
      await type('label-width', '60');
      await type('label-height', '35');
      await draw('barcode', [3, 3], [28, 28]);
      await select(0);
      await page.locator('[data-test=param-bcid]').click();
      await page.locator('.q-menu .q-item', { hasText: 'Datamatrix' }).click();
      expect(await page.locator('input[data-test=param-code-value]').inputValue()).toBe('[fnc][code]');

      await page.locator('[data-test=task-select-field]').click();
      await page.locator('[data-test=task-select-option]', { hasText: 'Сыр плавленый' }).click();
      await expect.poll(() => page.locator('[data-test=designer-label] .label-object').first().locator('svg').count()).toBeGreaterThan(0);

      await draw('editable_text', [31, 5], [58, 30]);
      await select(1);
      await page.click('[data-test=text-edit]');
      const editor = page.locator('[data-test=text-editor] .q-editor__content');
      await editor.click();
      await page.keyboard.type('Партия [batch]');
      await page.click('[data-test=text-editor-confirm]');
      await expect.poll(() => page.locator('[data-test=designer-label] > .label-object').nth(1).innerText()).toContain('Партия П-17');
      await page.click('[data-test=designer-canvas]', { position: { x: 5, y: 400 } });
      await fx.screenshot(page, 'designer-print-design');

      await page.click('[data-test=label-save-as]');
      await page.locator('input[data-test=save-as-name]').fill('Печать');
      await page.click('[data-test=save-as-ok]');
      await notice('Этикетка сохранена');
      await expect.poll(async () => (await templates()).find((t) => t.name === 'Печать')?.labelWidth).toBe(60);
      const stored = (await templates()).find((t) => t.name === 'Печать')!;

      await fx.db.pool.query(`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`);
      await fx.station.stations.linkOnStart(1);
      const printer = await insertEquipment(db(), { name: 'Офисный принтер', device_id: 11, is_active: true, station_id: 1, agr_level: 0 });
      const settings = { path: queue.name, label: stored.id, interval_for_fill_spooler: 1, count_in_printjob: 1, print_now: true };
      await insertEquipmentSettings(db(), Object.entries(settings).map(([name, v]) => ({ equipment_id: printer.id, name, value: String(v) })));
      expect(await fx.station.tasks.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
      try {
        const [pdf] = await queue.waitForPdfs(1, 30_000);
        const [png] = await pdfPagesAsPng(pdf!, 200);
        // To be looked at: the label as the printer got it.
        if (process.env.VLM_SCREENSHOTS) {
          await mkdir(process.env.VLM_SCREENSHOTS, { recursive: true });
          await copyFile(png!, join(process.env.VLM_SCREENSHOTS, 'designer-print-label.png'));
        }
        const found = await findBarcodes(png!);
        expect(found.map((b) => b.text)).toEqual([code]);
        // The text is printed beside the symbol (what it says is looked at on the picture).
        expect(await darkPixelsOutside(pdf!, 200, found[0]!.box)).toBeGreaterThan(200);
      } finally {
        await fx.station.tasks.taskService.stopTask();
        await sql`DELETE FROM list_equipments WHERE id = ${printer.id}`.execute(db());
      }
    } finally {
      await queue?.remove();
    }

    // Deleting the open template leaves the label being edited as it is.
    await page.click('[data-test=label-open]');
    const open = page.locator('[data-test=open-dialog]');
    await open.locator('[data-test=open-template]', { hasText: 'Печать' }).locator('[data-test=open-template-delete]').click();
    const question = page.locator('[data-test=delete-dialog]');
    expect(await question.innerText()).toContain('Удаление этикетки');
    expect(await question.locator('[data-test=delete-dialog-message]').innerText()).toBe('Вы уверены, что хотите удалить этикетку Печать?');
    await fx.screenshot(page, 'designer-dialog-delete');
    await question.locator('[data-test=delete-dialog-ok]').click();
    await notice('Этикетка удалена');
    await expect.poll(() => open.locator('[data-test=open-template]', { hasText: 'Печать' }).count()).toBe(0);
    await page.click('[data-test=open-cancel]');
    expect(await page.locator('[data-test=designer-label-name]').innerText()).toBe('Печать');
    expect(await elements()).toHaveLength(2);
  });

  it('without "labels.update" there is no "Сохранить", and saving as onto a stored name sends nothing and says why', async () => {
    const { rows } = await fx.db.pool.query<{ id: number }>(`INSERT INTO roles (name) VALUES ('Дизайнер без изменения') RETURNING id`);
    const role = Number(rows[0]!.id);
    for (const p of [PERMISSION.labels, PERMISSION.create]) await fx.db.pool.query('INSERT INTO role_permission (role_id, permission_id) VALUES ($1, $2)', [role, p]);
    await fx.addUser('Дизайнер', 'dz-pass-1', { roles: [role] });
    await page.close();
    await fx.restart();
    page = await fx.logIn('Дизайнер', 'dz-pass-1');
    await openDesigner();
    const before = await templates();
    const test = before.find((t) => t.name === 'Тест')!;

    await draw('rectangle', [5, 5], [20, 20]);
    await draw('rectangle', [25, 5], [40, 20]);
    await page.click('[data-test=label-save-as]');
    await page.locator('[data-test=save-as-template]', { hasText: 'Тест' }).click();
    expect(await page.locator('input[data-test=save-as-name]').inputValue()).toBe('Тест');
    await page.click('[data-test=save-as-ok]');
    await notice('Заменить её может только пользователь с правом "Изменение этикетки"');
    await fx.screenshot(page, 'designer-dialog-save-as-refused');
    expect(await page.locator('[data-test=save-as-dialog]').isVisible()).toBe(true);
    expect(await templates()).toEqual(before);
    expect(test.template).toHaveLength(1);
    expect(await page.locator('[data-test=label-save]').isVisible()).toBe(false);
    await page.click('[data-test=save-as-cancel]');
    await page.click('[data-test=label-open]');
    await page.locator('[data-test=open-template]').first().waitFor();
    await expect.poll(() => page.locator('[data-test=open-template-delete]').evaluateAll((buttons) => buttons.filter((b) => (b as unknown as { offsetParent: unknown }).offsetParent !== null).length)).toBe(0);
    await page.click('[data-test=open-cancel]');
    await page.click('[data-test=label-save-as]');

    // A new name is this user's to create.
    await page.locator('input[data-test=save-as-name]').fill('Своя');
    await page.click('[data-test=save-as-ok]');
    await notice('Этикетка сохранена');
    expect((await templates()).map((t) => t.name)).toEqual([...before.map((t) => t.name), 'Своя']);
  });
});
