import { randomBytes } from 'node:crypto';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { programDir } from '../../src/core/build.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { dbOf } from '../../src/db/db-source.js';
import { insertEquipmentSettings } from '../../src/db/models/equipment-setting.js';
import { insertLdTemplate } from '../../src/db/models/ld-template.js';
import { insertEquipment } from '../../src/db/models/list-equipment.js';
import { initialAdminPassword } from '../../src/db/migrations/lib/initial-admin.js';
import type { SystemPrinterDriver } from '../../src/printers/os/os-printer.js';
import { addCupsPdfQueue, pdfInfo, pdfPagesAsPng, readBarcodes, type CupsPdfQueue } from '../support/cups-pdf.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { assertScreensBuilt } from '../support/screens.js';
import { seedTask } from '../support/station-fixture.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';
import { PATIENTLY } from '../support/until.js';

const GS = '\u001d';

/** Runs a CUPS command on the test's queue; answers its output. */
async function cups(program: string, args: string[]): Promise<string> {
  const { execFile } = await import('node:child_process');
  return new Promise((resolve, reject) => execFile(program, args, (e, stdout) => (e ? reject(e) : resolve(stdout.trim()))));
}

// Labels printed through CUPS into a cups-pdf queue of the test's own, by the real print window:
// the built screens in headless Chromium, a PDF of each batch, handed to CUPS over IPP.
describe('the operating-system printer', () => {
  let db: TestDatabase;
  let station: TestStation;
  let queue: CupsPdfQueue;
  let templateId: number;

  const kysely = () => dbOf(station.database);

  beforeAll(async () => {
    assertScreensBuilt();
    // Signs CUPS takes in a queue name and a shell would not: the name must reach the queue as it is.
    queue = await addCupsPdfQueue(`vlm$label;a&b-${randomBytes(3).toString('hex')}`);
    db = await createTestDatabase();
    station = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
    await station.ready;
    await db.pool.query(`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`);
    await station.stations.linkOnStart(1);
    expect(await station.auth.login({ id: 1, password: initialAdminPassword() })).toBe(true);
    const template = await insertLdTemplate(kysely(), {
      name: 'Код',
      labelWidth: 40,
      labelHeight: 30,
      marginLeft: 2,
      marginTop: 1,
      marginRight: 0,
      marginBottom: 0,
      template: [
        { id: 'a', type: 'barcode', width: 22, height: 22, x: 2, y: 2, params: { rotate: '0', value: '[fnc][code]', bcid: 'datamatrix', segments: 1000, zIndex: 1000 } },
        { id: 'b', type: 'editable_text', width: 14, height: 22, x: 25, y: 2, params: { value: '<p>[product_name]</p><p>[batch]</p>', rotate: '0', lineHeight: '12', fontSize: '10', zIndex: 1000 } },
        { id: 'd', type: 'image', width: 8, height: 8, x: 31, y: 17, params: { rotate: '0', value: `data:.png;base64,${readFileSync(join(programDir, 'src/ui/assets/image-placeholder.png')).toString('base64')}`, zIndex: 1000 } },
        { id: 'c', type: 'rectangle', width: 40, height: 3, x: 0, y: 26, params: { rotate: '0', backgroundColor: '#000000', borderColor: '#000000', borderLeftWidth: '0', borderRightWidth: '0', borderTopWidth: '0', borderBottomWidth: '0', borderRadius: 0, borderStyle: 'solid', zIndex: 1000 } },
      ],
    });
    templateId = template.id;
  }, 60_000);

  afterEach(async () => {
    if (station.tasks.taskService.current_task_id !== null) await station.tasks.taskService.stopTask();
    await sql`DELETE FROM list_equipments`.execute(kysely());
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    await station?.shutdown();
    await db?.drop();
    await queue?.remove();
  });

  async function addPrinter(settings: Record<string, unknown>) {
    const row = await insertEquipment(kysely(), { name: 'Офисный принтер', device_id: 11, is_active: true, station_id: 1, agr_level: 0 });
    const values = { path: queue.name, label: templateId, interval_for_fill_spooler: 1, ...settings };
    await insertEquipmentSettings(kysely(), Object.entries(values).map(([name, v]) => ({ equipment_id: row.id, name, value: String(v) })));
    return () => station.tasks.equipmentManager.list.find((d) => d.equipment.id === row.id) as unknown as SystemPrinterDriver;
  }

  async function startTask(codes: string[]) {
    const seeded = await seedTask(kysely(), codes.map(() => 0), {}, (i) => ({ code: codes[i] }));
    const reply = await station.tasks.taskService.startTask(seeded.task.id).catch((e: Error) => ({ STATUS: 'ERROR', DESCRIPTION: e.message }));
    return { ...seeded, reply };
  }

  /** The task's codes with their printed flag (archive rows, which outlive a stop) and their printer while the work row exists. */
  async function printed(taskId: number) {
    const r = await sql<{ code: string; is_printed: boolean | null; printer_id: number | null }>`
      SELECT a.code, a.is_printed, w.printer_id FROM archive_task_codes a LEFT JOIN work_task_codes w ON w.uuid = a.uuid
      WHERE a.task_id = ${taskId} ORDER BY a.code`.execute(kysely());
    return r.rows;
  }

  /** The codes of every page of the new PDFs, decoded, page by page. */
  async function decodedPages(files: string[]): Promise<string[][]> {
    const pages: string[][] = [];
    for (const f of files) for (const png of await pdfPagesAsPng(f, 200)) pages.push(await readBarcodes(png));
    return pages;
  }

  it('prints 7 codes assigned at the start in batches of 3, 3 and 1, each page one label whose DataMatrix is the stored code', async () => {
    const before = (await queue.pdfs()).length;
    const codes = Array.from({ length: 7 }, (_, i) => `0104601234567893215lbl${i}(91)x${GS}91EE06${GS}92c${i}Ab+/=`);
    await addPrinter({ count_in_printjob: 3, print_now: true, notify_queue_becomes_empty: 5 });
    const sent = vi.spyOn(station.windows, 'sendTo');
    const { task, reply } = await startTask(codes);
    expect(reply).toMatchObject({ STATUS: 'OK' });

    const files = (await queue.waitForPdfs(before + 3)).slice(before);
    expect(files).toHaveLength(3);
    const infos = await Promise.all(files.map(pdfInfo));
    expect(infos.map((i) => i.pages)).toEqual([3, 3, 1]);
    const pages = await decodedPages(files);
    expect(pages).toEqual(codes.map((c) => [c]));
    // To be looked at: the first label as the printer got it.
    if (process.env.VLM_SCREENSHOTS) {
      await mkdir(process.env.VLM_SCREENSHOTS, { recursive: true });
      await copyFile((await pdfPagesAsPng(files[0], 200))[0], join(process.env.VLM_SCREENSHOTS, 'os-printer-label.png'));
    }
    expect((await printed(task.id)).map((r) => r.is_printed)).toEqual(codes.map(() => true));
    // 4 codes left after the first tick is below 5: one warning, not one per tick.
    expect(sent.mock.calls.filter(([, channel]) => channel === 'frontend:monitoring/print-queue-warning')).toHaveLength(1);
  }, 40_000);

  it.each(['0', 'три'])('prints one code a tick when count_in_printjob is %j', async (count) => {
    const before = (await queue.pdfs()).length;
    const driver = await addPrinter({ count_in_printjob: count });
    const { codes } = await startTask([`0104601234567893215one${count}a`, `0104601234567893215one${count}b`]);
    driver().takeCodes(codes.map((c) => ({ uuid: c.uuid, code: c.code })));
    const files = (await queue.waitForPdfs(before + 2)).slice(before);
    expect(await Promise.all(files.map(async (f) => (await pdfInfo(f)).pages))).toEqual([1, 1]);
    expect(await decodedPages(files)).toEqual(codes.map((c) => [c.code]));
  }, 30_000);

  it('stops with codes pending: they stay unprinted and assigned, and the window and its channels are gone', async () => {
    const driver = await addPrinter({ count_in_printjob: 1, interval_for_fill_spooler: 60, print_now: true });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    const first = await startTask(['0104601234567893215stopA', '0104601234567893215stopB']);
    expect(first.reply).toMatchObject({ STATUS: 'OK' });
    const firstId = driver().labelDesigner.id!;
    const printer = driver().equipment.id;
    expect(driver().codes).toHaveLength(2);
    expect(station.requests.has(`backend:label-designer/print_on_${firstId}`)).toBe(true);
    await station.tasks.equipmentManager.stopAll();
    expect(lines.some((l) => l.endsWith('Офисный принтер => Принтеры => Очередь печати остановлена'))).toBe(true);
    expect(await printed(first.task.id)).toEqual([
      { code: '0104601234567893215stopA', is_printed: false, printer_id: printer },
      { code: '0104601234567893215stopB', is_printed: false, printer_id: printer },
    ]);
    await station.tasks.taskService.stopTask();
    expect(station.requests.has(`backend:label-designer/print_on_${firstId}`)).toBe(false);

    const second = await startTask(['0104601234567893215stopC']);
    expect(second.reply).toMatchObject({ STATUS: 'OK' });
    const secondId = driver().labelDesigner.id!;
    expect(secondId).not.toBe(firstId);
    expect(secondId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(station.requests.has(`backend:label-designer/print_on_${secondId}`)).toBe(true);
    expect(station.requests.has(`backend:label-designer/print_on_${firstId}`)).toBe(false);
  }, 30_000);

  it('prints nothing of a batch whose codes cannot be marked printed; they go back to the queue and print once the database takes them', async () => {
    const before = (await queue.pdfs()).length;
    const driver = await addPrinter({ count_in_printjob: 2 });
    const { task, codes } = await startTask(['0104601234567893215markA', '0104601234567893215markB']);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    const print = vi.spyOn(driver().labelDesigner, 'print');
    await db.pool.query(`
      CREATE FUNCTION refuse_printed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.is_printed THEN RAISE EXCEPTION 'отметка печати отклонена'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER refuse_printed BEFORE UPDATE ON work_task_codes FOR EACH ROW EXECUTE FUNCTION refuse_printed();`);
    try {
      driver().takeCodes(codes.map((c) => ({ uuid: c.uuid, code: c.code })));
      // The window draws the batch and asks for it, and the marking fails: nothing is printed.
      await vi.waitFor(() => expect(lines.some((l) => l.includes('Ошибка: ') && l.includes('отметка печати отклонена'))).toBe(true), { timeout: 10_000, interval: 50 });
      await vi.waitFor(() => expect(driver().codes.map((c) => c.code)).toEqual(codes.map((c) => c.code)), PATIENTLY);
      expect(print).not.toHaveBeenCalled();
      expect((await printed(task.id)).map((r) => r.is_printed)).toEqual([false, false]);
    } finally {
      await db.pool.query('DROP TRIGGER refuse_printed ON work_task_codes; DROP FUNCTION refuse_printed()');
    }
    const files = (await queue.waitForPdfs(before + 1)).slice(before);
    expect(await decodedPages(files)).toEqual(codes.map((c) => [c.code]));
    expect(print).toHaveBeenCalledTimes(1);
    expect((await printed(task.id)).map((r) => r.is_printed)).toEqual([true, true]);
  }, 30_000);

  it.each([
    ['no template chosen', { label: '' }, 'Не указан шаблон для печати. Пожалуйста, выберите шаблон в настройках оборудования'],
    ['a deleted template', { label: 987654 }, 'Не удалось найти указанный шаблон. Пожалуйста, выберите повторно шаблон в настройках оборудования'],
  ])('refuses the start with %s', async (_name, settings, text) => {
    await addPrinter(settings);
    const { reply } = await startTask(['0104601234567893215refused']);
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toContain(text);
  }, 20_000);

  it('logs a batch cancelled in the queue of a stopped printer with the printer\'s own reason', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
    const driver = await addPrinter({ count_in_printjob: 1 });
    const { task, codes } = await startTask(['0104601234567893215cancelled']);
    await cups('cupsdisable', ['-r', 'Нет красящей ленты', queue.name]);
    try {
      driver().takeCodes([{ uuid: codes[0].uuid, code: codes[0].code }]);
      await vi.waitFor(async () => expect(await cups('lpstat', ['-o', queue.name])).not.toBe(''), { timeout: 10_000, interval: 100 });
      await cups('cancel', ['-a', queue.name]);
      await vi.waitFor(() => expect(errors).toContain('Print cancel'), { timeout: 10_000, interval: 100 });
      await vi.waitFor(() => expect(errors.find((l) => l.startsWith('Something went wrong: '))).toContain('Нет красящей ленты'), PATIENTLY);
    } finally {
      await cups('cupsenable', [queue.name]);
    }
    // The batch was handed to the window: it counts as printed.
    expect((await printed(task.id)).map((r) => r.is_printed)).toEqual([true]);
  }, 30_000);

  it('logs a batch that the queue refuses with the printer\'s own reason', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
    const driver = await addPrinter({ count_in_printjob: 1 });
    const { codes } = await startTask(['0104601234567893215rejected']);
    await cups('cupsreject', ['-r', 'Закончились этикетки', queue.name]);
    try {
      driver().takeCodes([{ uuid: codes[0].uuid, code: codes[0].code }]);
      await vi.waitFor(() => expect(errors.some((l) => l.startsWith('Something went wrong: '))).toBe(true), { timeout: 10_000, interval: 100 });
      const line = errors.find((l) => l.startsWith('Something went wrong: '))!;
      expect(line).toContain('not accepting jobs');
      expect(line).toContain('Закончились этикетки');
    } finally {
      await cups('cupsaccept', [queue.name]);
    }
  }, 20_000);
});
