import { randomBytes } from 'node:crypto';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { programDir } from '../../src/core/build.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { sql } from 'kysely';
import { dbOf } from '../../src/db/db-source.js';
import { insertEquipmentSettings } from '../../src/db/models/equipment-setting.js';
import { insertLdTemplate } from '../../src/db/models/ld-template.js';
import { insertEquipment } from '../../src/db/models/list-equipment.js';
import { initialAdminPassword } from '../../src/db/migrations/lib/initial-admin.js';
import type { SystemPrinterDriver } from '../../src/printers/os/os-printer.js';
import { whitePng } from '../support/pictures.js';
import { addCupsPdfQueue, pdfInfo, pdfPagesAsPng, readBarcodes, type CupsPdfQueue } from '../support/cups-pdf.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { assertScreensBuilt } from '../support/screens.js';
import { seedTask } from '../support/station-fixture.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';
import { PATIENTLY, until } from '../support/until.js';
import type { DeviceStatusEntry } from '../../src/contracts/channels/equipment-manager.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { ippPostTo, postToCups, type IppPost } from '../../src/platform/cups-jobs.js';
import { SystemPrinters } from '../../src/platform/os-printers.js';
import { RecordingRunner } from '../../src/platform/child-process.js';

const GS = '\u001d';

/** Runs a CUPS command on the test's queue; answers its output. */
async function cups(program: string, args: string[]): Promise<string> {
  const { execFile } = await import('node:child_process');
  return new Promise((resolve, reject) => execFile(program, args, (e, stdout) => (e ? reject(e) : resolve(stdout.trim()))));
}

// Labels printed through CUPS into a cups-pdf queue of the test's own, by the real print window:
// the built screens in headless Chromium, a PDF of each batch, handed to CUPS over IPP.
/**
 * The way to the scheduler as the station's print queue takes it: the machine's CUPS, except that
 * while `hang` is on a Print-Job goes to a listener of the test's own, on a unix socket in a
 * folder of its own, that takes the connection and never answers.
 */
async function switchableScheduler() {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-stuck-cups-'));
  const socketPath = join(dir, 'cups.sock');
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.resume();
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(socketPath, r));
  let connections = 0;
  server.on('connection', () => connections++);
  const stuck = ippPostTo({ socketPath });
  const self = {
    hang: false,
    connections: () => connections,
    post: ((body, timeoutMs) => (self.hang && body.readUInt16BE(2) === 0x0002 ? stuck : postToCups)(body, timeoutMs)) as IppPost,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
      await rm(dir, { recursive: true, force: true });
    },
  };
  return self;
}

describe('the operating-system printer', () => {
  let db: TestDatabase;
  let station: TestStation;
  let queue: CupsPdfQueue;
  let templateId: number;
  let scheduler: Awaited<ReturnType<typeof switchableScheduler>>;

  const kysely = () => dbOf(station.database);

  beforeAll(async () => {
    assertScreensBuilt();
    // Signs CUPS takes in a queue name and a shell would not: the name must reach the queue as it is.
    queue = await addCupsPdfQueue(`vlm$label;a&b-${randomBytes(3).toString('hex')}`);
    db = await createTestDatabase();
    scheduler = await switchableScheduler();
    station = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }), printQueue: new SystemPrinters(new RecordingRunner(), 'linux', scheduler.post) });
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
    await scheduler?.close();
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
    // The job asks for the label's page: 40 × 30 mm and its margins, not the queue's A4.
    for (const info of infos) {
      expect(Math.abs(info.widthMm - 42)).toBeLessThan(1);
      expect(Math.abs(info.heightMm - 31)).toBeLessThan(1);
    }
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
    const print = vi.spyOn(driver().labelDesigner, 'submit');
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
    [
      'a print queue that does not exist',
      { path: 'vlm-no-such-queue', print_now: true },
      'Соединение с устройством "Офисный принтер" не установлено. Очередь печати "vlm-no-such-queue" не найдена. Сообщение системы печати: «The printer or class does not exist.»',
    ],
  ])('refuses the start with %s', async (_name, settings, text) => {
    await addPrinter(settings);
    const { task, reply } = await startTask(['0104601234567893215refused']);
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toContain(text);
    expect(await markedCodes(task.id)).toEqual([]);
  }, 20_000);

  /** The latest entry of the printer in the device status list the screens were sent. */
  function statusOf(sent: MockInstance<TestStation['windows']['sendTo']>, id: number) {
    const lists = sent.mock.calls.filter(([, channel]) => channel === 'frontend:equipment/status-update').map(([, , list]) => list as DeviceStatusEntry[]);
    return lists.at(-1)?.find((e) => e.id === id);
  }

  async function eventsOf(id: number) {
    const r = await db.pool.query<{ event_type: string; event_text: string }>('SELECT event_type, event_text FROM event_logs WHERE equipment_id = $1 ORDER BY id', [id]);
    return r.rows;
  }

  const pending = () => cups('lpstat', ['-o', queue.name]);

  async function markedCodes(taskId: number): Promise<string[]> {
    const r = await sql<{ code: string }>`SELECT code FROM work_task_codes WHERE task_id = ${taskId} AND is_printed ORDER BY code`.execute(kysely());
    return r.rows.map((row) => row.code);
  }

  /**
   * One look from outside: a code is on a printed page only when it is marked printed, and while
   * the queue holds no job and no marking happens meanwhile, the codes marked printed are exactly
   * those on the pages. Answers whether the look could tell (the queue idle all along).
   */
  async function look(taskId: number, before: number): Promise<boolean> {
    const marked = await markedCodes(taskId);
    const idleBefore = (await pending()) === '';
    const files = (await queue.pdfs()).slice(before);
    // A file of a job still in the queue may be half written.
    if ((await pending()) !== '') return false;
    const pages = (await decodedPages(files)).flat().sort();
    const markedAfter = await markedCodes(taskId);
    for (const code of pages) expect(markedAfter).toContain(code);
    if (!idleBefore || marked.join('\n') !== markedAfter.join('\n')) return false;
    expect(pages).toEqual(marked);
    return true;
  }

  /** Looks again and again until stopped; `stop` answers how many looks could tell, or fails with the first wrong one. */
  function watch(taskId: number, before: number) {
    let on = true;
    let told = 0;
    const done = (async () => {
      while (on) {
        if (await look(taskId, before)) told++;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    done.catch(() => {});
    return {
      told: () => told,
      async stop() {
        on = false;
        await done;
        return told;
      },
    };
  }

  it('gives back a batch the queue refuses, hands out nothing while it rejects jobs and prints every code once it accepts them again', async () => {
    const before = (await queue.pdfs()).length;
    const sent = vi.spyOn(station.windows, 'sendTo');
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
    const driver = await addPrinter({ count_in_printjob: 2, print_now: true });
    const codes = ['0104601234567893215rejA', '0104601234567893215rejB', '0104601234567893215rejC'];
    const { task, reply } = await startTask(codes);
    expect(reply).toMatchObject({ STATUS: 'OK' });
    const id = driver().equipment.id;
    expect(statusOf(sent, id)).toEqual({ id, name: 'Офисный принтер', status: 'online' });
    // The queue starts rejecting just as the first batch is handed to it.
    const window = driver().labelDesigner;
    const submit = window.submit.bind(window);
    const handed = vi.spyOn(window, 'submit').mockImplementationOnce(async (...args) => {
      await cups('cupsreject', ['-r', 'Закончились этикетки', queue.name]);
      return submit(...args);
    });
    const watcher = watch(task.id, before);
    try {
      await until(async () => (await eventsOf(id)).some((e) => e.event_text.includes('не приняла задание')), 15_000, 'the refusal in the event log');
      const [refusal] = (await eventsOf(id)).filter((e) => e.event_type === 'ERROR');
      expect(refusal.event_text).toContain(`Очередь печати "${queue.name}" не приняла задание. Сообщение системы печати: «Destination "${queue.name}" is not accepting jobs. — Закончились этикетки»`);
      expect(refusal.event_text).toContain('Коды (2) не напечатаны и возвращены в очередь принтера "Офисный принтер"');
      // The next ticks ask the queue and hand out nothing: the device shows the queue's own words.
      await until(() => statusOf(sent, id)?.message?.includes('не принимает задания') === true, 15_000, 'the rejecting queue on the status list');
      expect(statusOf(sent, id)).toEqual({ id, name: 'Офисный принтер', status: 'offline', message: `Очередь печати "${queue.name}" не принимает задания. Сообщение системы печати: «Закончились этикетки»` });
      const ticks = vi.spyOn(driver(), 'fillSpooler');
      await until(() => ticks.mock.calls.length >= 3, 15_000, 'three ticks');
      expect(handed).toHaveBeenCalledTimes(1);
      expect(driver().codes.map((c) => c.code)).toEqual(codes);
      expect(await printed(task.id)).toEqual(codes.map((code) => ({ code, is_printed: false, printer_id: id })));
      await until(() => watcher.told() >= 2, 15_000, 'two telling looks while the queue rejects jobs');
      expect(errors.some((l) => l.startsWith('Something went wrong: ') && l.includes('Закончились этикетки'))).toBe(true);
    } finally {
      await cups('cupsaccept', [queue.name]);
    }
    const files = (await queue.waitForPdfs(before + 2)).slice(before);
    expect((await decodedPages(files)).flat()).toEqual(codes);
    await until(() => statusOf(sent, id)?.status === 'online', 10_000, 'the printer online again');
    expect(statusOf(sent, id)).toEqual({ id, name: 'Офисный принтер', status: 'online' });
    expect((await eventsOf(id)).at(-1)?.event_text).toBe(`Принтер "Офисный принтер" снова печатает: очередь печати "${queue.name}" принимает задания`);
    const told = watcher.told();
    await until(() => watcher.told() > told, 15_000, 'a telling look after the printing');
    await watcher.stop();
    expect(await markedCodes(task.id)).toEqual(codes);
  }, 60_000);

  it('starts offline on a stopped queue with its message, hands out nothing, and prints once the queue is enabled', async () => {
    const before = (await queue.pdfs()).length;
    const sent = vi.spyOn(station.windows, 'sendTo');
    await cups('cupsdisable', ['-r', 'Нет красящей ленты', queue.name]);
    const codes = ['0104601234567893215stoppedA', '0104601234567893215stoppedB'];
    let taskId = 0;
    let watcher: ReturnType<typeof watch> | undefined;
    try {
      const driver = await addPrinter({ count_in_printjob: 1, print_now: true });
      const { task, reply } = await startTask(codes);
      taskId = task.id;
      expect(reply).toMatchObject({ STATUS: 'OK' });
      const id = driver().equipment.id;
      const stopped = `Очередь печати "${queue.name}" остановлена. Сообщение системы печати: «Нет красящей ленты»`;
      expect(statusOf(sent, id)).toEqual({ id, name: 'Офисный принтер', status: 'offline', message: stopped });
      expect(await eventsOf(id)).toContainEqual({ event_type: 'ERROR', event_text: `Принтер "Офисный принтер" не печатает: ${stopped}` });
      watcher = watch(task.id, before);
      const sendData = vi.spyOn(driver().labelDesigner, 'sendData');
      const ticks = vi.spyOn(driver(), 'fillSpooler');
      await until(() => ticks.mock.calls.length >= 3, 15_000, 'three ticks');
      expect(sendData).not.toHaveBeenCalled();
      expect(await pending()).toBe('');
      await until(() => watcher!.told() >= 2, 15_000, 'two telling looks while the queue is stopped');
    } finally {
      await cups('cupsenable', [queue.name]);
    }
    const files = (await queue.waitForPdfs(before + 2)).slice(before);
    expect((await decodedPages(files)).flat()).toEqual(codes);
    const told = watcher.told();
    await until(() => watcher!.told() > told, 15_000, 'a telling look after the printing');
    await watcher.stop();
    expect(await markedCodes(taskId)).toEqual(codes);
  }, 60_000);

  it('gives back the codes of a job cancelled in the queue, with the queue\'s words, and prints them again', async () => {
    const before = (await queue.pdfs()).length;
    const sent = vi.spyOn(station.windows, 'sendTo');
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
    const driver = await addPrinter({ count_in_printjob: 2, print_now: true });
    const codes = ['0104601234567893215cancelA', '0104601234567893215cancelB'];
    const { task } = await startTask(codes);
    const id = driver().equipment.id;
    // The queue stops just as the batch is handed to it: the job waits there, accepted.
    const window = driver().labelDesigner;
    const submit = window.submit.bind(window);
    vi.spyOn(window, 'submit').mockImplementationOnce(async (...args) => {
      await cups('cupsdisable', ['-r', 'Замятие этикетки', queue.name]);
      return submit(...args);
    });
    try {
      await until(async () => (await pending()) !== '', 15_000, 'the job held in the stopped queue');
      // Accepted by the queue: its codes count as printed.
      await until(async () => (await markedCodes(task.id)).length === 2, 10_000, 'the accepted codes marked printed');
      await cups('cancel', ['-a', queue.name]);
      await until(async () => (await markedCodes(task.id)).length === 0 && driver().codes.length === 2, 15_000, 'the cancelled codes unprinted and back in the queue');
      expect(errors).toContain('Print cancel');
      expect(driver().codes.map((c) => c.code)).toEqual(codes);
      expect(await printed(task.id)).toEqual(codes.map((code) => ({ code, is_printed: false, printer_id: id })));
      // The record is written once the codes are back: it may come a little after them.
      let cancelled = '';
      await until(async () => (cancelled = (await eventsOf(id)).find((e) => e.event_text.includes('отменено'))?.event_text ?? '') !== '', 10_000, 'the cancellation in the event log');
      expect(cancelled.startsWith(`Задание печати в очереди "${queue.name}" отменено. Сообщение системы печати: «`)).toBe(true);
      expect(cancelled).toContain('Замятие этикетки');
      expect(cancelled.endsWith('». Коды (2) не напечатаны и возвращены в очередь принтера "Офисный принтер"')).toBe(true);
      await until(() => statusOf(sent, id)?.message?.includes('Замятие этикетки') === true, 10_000, 'the stopped queue on the status list');
      expect(statusOf(sent, id)?.status).toBe('offline');
      expect(await look(task.id, before)).toBe(true);
    } finally {
      await cups('cupsenable', [queue.name]);
    }
    const files = (await queue.waitForPdfs(before + 1)).slice(before);
    expect((await decodedPages(files)).flat()).toEqual(codes);
    await until(() => look(task.id, before), 15_000, 'a telling look after the printing');
    expect(await markedCodes(task.id)).toEqual(codes);
  }, 60_000);
  it.each([
    [
      'a barcode the codes do not fit',
      { id: 'e', type: 'barcode', width: 30, height: 20, x: 2, y: 2, params: { rotate: '0', value: '[code]', bcid: 'ean13', segments: 1000, zIndex: 1000 } },
      'штрихкод «EAN 13» не построен, ответ генератора кодов: «bwipp.ean13badLength',
    ],
    [
      'a picture larger than a label may hold',
      { id: 'p', type: 'image', width: 20, height: 20, x: 2, y: 2, params: { rotate: '0', value: `data:.png;base64,${whitePng(20_000, 20_000).toString('base64')}`, zIndex: 1000 } },
      'изображение 20000 × 20000 точек (400 Мп) больше допустимых 50 Мп',
    ],
  ])('prints nothing of a template with %s: the printer stops with the reason, one record, every code unprinted', async (_name, element, reason) => {
    const before = (await queue.pdfs()).length;
    const sent = vi.spyOn(station.windows, 'sendTo');
    const broken = await insertLdTemplate(kysely(), { name: 'Неверный', labelWidth: 40, labelHeight: 30, template: [element] });
    const driver = await addPrinter({ label: broken.id, count_in_printjob: 2, print_now: true });
    const codes = ['0104601234567893215drawA', '0104601234567893215drawB', '0104601234567893215drawC'];
    const { task, reply } = await startTask(codes);
    expect(reply).toMatchObject({ STATUS: 'OK' });
    const id = driver().equipment.id;
    const submit = vi.spyOn(driver().labelDesigner, 'submit');
    await until(() => statusOf(sent, id)?.status === 'offline', 15_000, 'the printer stopped');
    const stopped = `этикетка кода "${codes[0]}" не может быть напечатана: ${reason}`;
    expect(statusOf(sent, id)?.message).toContain(`Печать остановлена: ${stopped}`);
    // It stays stopped: the ticks go on and hand out nothing more.
    const ticks = vi.spyOn(driver(), 'fillSpooler');
    await until(() => ticks.mock.calls.length >= 3, 15_000, 'three ticks');
    const records = (await eventsOf(id)).filter((e) => e.event_type === 'ERROR');
    expect(records).toHaveLength(1);
    expect(records[0].event_text).toContain(`Принтер "Офисный принтер" остановлен: ${stopped}`);
    expect(records[0].event_text).toContain('Коды (2) не напечатаны и возвращены в очередь');
    expect(submit).not.toHaveBeenCalled();
    expect(await markedCodes(task.id)).toEqual([]);
    expect(driver().codes.map((c) => c.code)).toEqual(codes);
    expect(await printed(task.id)).toEqual(codes.map((code) => ({ code, is_printed: false, printer_id: id })));
    expect((await queue.pdfs()).length).toBe(before);
  }, 40_000);
  it('prints nothing of a batch whose PDF is not made in time: the printer stops with the reason, every code unprinted', async () => {
    const before = (await queue.pdfs()).length;
    const sent = vi.spyOn(station.windows, 'sendTo');
    const driver = await addPrinter({ count_in_printjob: 2, print_now: true });
    const codes = ['0104601234567893215lateA', '0104601234567893215lateB'];
    const { task } = await startTask(codes);
    const id = driver().equipment.id;
    vi.spyOn(driver().labelDesigner, 'render').mockRejectedValueOnce(new Error('PDF этикеток не создан за 30 с'));
    await until(() => statusOf(sent, id)?.status === 'offline', 15_000, 'the printer stopped');
    expect(statusOf(sent, id)?.message).toBe('Печать остановлена: этикетки не отрисованы: PDF этикеток не создан за 30 с');
    expect(await markedCodes(task.id)).toEqual([]);
    expect(driver().codes.map((c) => c.code)).toEqual(codes);
    expect((await queue.pdfs()).length).toBe(before);
  }, 30_000);
  /** The numbers of the queue's jobs not yet done. */
  async function queuedJobs(): Promise<number[]> {
    return (await pending())
      .split('\n')
      .filter((l) => l.startsWith(`${queue.name}-`))
      .map((l) => Number(l.slice(queue.name.length + 1).split(/\s/)[0]));
  }

  // Let go by a release, the job prints; cancelled, its codes come back and print again.
  it.each([
    ['released', (job: number) => cups('lp', ['-i', String(job), '-H', 'resume']), (queueName: string) => [`Принтер "Офисный принтер" снова печатает: задание печати в очереди "${queueName}" больше не задержано`]],
    ['cancelled', (job: number) => cups('cancel', [String(job)]), (queueName: string) => [`Задание печати в очереди "${queueName}" отменено`, `Принтер "Офисный принтер" снова печатает: очередь печати "${queueName}" принимает задания`]],
  ])('shows a held job as the printer not printing, with a record when it begins and when it ends, hands out nothing more, and prints every code once after it is %s', async (_how, letGo, after) => {
    const before = (await queue.pdfs()).length;
    const sent = vi.spyOn(station.windows, 'sendTo');
    const codes = Array.from({ length: 6 }, (_, i) => `0104601234567893215held${i}`);
    await cups('lpadmin', ['-p', queue.name, '-o', 'job-hold-until-default=indefinite']);
    let taskId = 0;
    let id = 0;
    const held = `Задание печати в очереди "${queue.name}" задержано системой печати. Сообщение системы печати: «job-hold-until-specified»`;
    try {
      const driver = await addPrinter({ count_in_printjob: 2, print_now: true });
      const started = await startTask(codes);
      expect(started.reply).toMatchObject({ STATUS: 'OK' });
      taskId = started.task.id;
      id = driver().equipment.id;
      await until(() => statusOf(sent, id)?.status === 'offline', 15_000, 'the held job on the status list');
      expect(statusOf(sent, id)).toEqual({ id, name: 'Офисный принтер', status: 'offline', message: held });
      // The ticks go on and hand out nothing while the job is held: one job, its two codes printed.
      const ticks = vi.spyOn(driver(), 'fillSpooler');
      await until(() => ticks.mock.calls.length >= 3, 15_000, 'three ticks');
      expect(await queuedJobs()).toHaveLength(1);
      expect(await markedCodes(taskId)).toEqual(codes.slice(0, 2));
      expect(driver().codes.map((c) => c.code)).toEqual(codes.slice(2));
      expect((await eventsOf(id)).filter((e) => e.event_type === 'ERROR')).toEqual([{ event_type: 'ERROR', event_text: `Принтер "Офисный принтер" не печатает: ${held}` }]);
      // The queue holds no more jobs from now on; the held one is let go.
      await cups('lpadmin', ['-p', queue.name, '-o', 'job-hold-until-default=no-hold']);
      const [job] = await queuedJobs();
      await letGo(job);
    } finally {
      await cups('lpadmin', ['-p', queue.name, '-o', 'job-hold-until-default=no-hold']);
      await cups('cupsenable', ['--release', queue.name]).catch(() => '');
    }
    const files = (await queue.waitForPdfs(before + 3, 30_000)).slice(before);
    expect((await decodedPages(files)).flat()).toEqual(codes);
    await until(() => statusOf(sent, id)?.status === 'online', 10_000, 'the printer online again');
    expect(await markedCodes(taskId)).toEqual(codes);
    // The records of the printing, beside the connection's: the hold, then how it ended.
    let records: string[] = [];
    const expected = [`Принтер "Офисный принтер" не печатает: ${held}`, ...after(queue.name)];
    const printing = async () => (await eventsOf(id)).map((e) => e.event_text).filter((t) => !t.startsWith('Соединение с устройством'));
    await until(async () => (records = await printing()).length >= expected.length, 10_000, 'the records');
    expect(records).toHaveLength(expected.length);
    records.forEach((text, i) => expect(text.startsWith(expected[i])).toBe(true));
  }, 90_000);

  it('fails a batch whose hand-over the scheduler never answers within its bound, leaving no row locked, and prints it once the scheduler answers', async () => {
    const before = (await queue.pdfs()).length;
    const driver = await addPrinter({ count_in_printjob: 2 });
    const { task, codes } = await startTask(['0104601234567893215hangA', '0104601234567893215hangB']);
    const id = driver().equipment.id;
    const uuids = codes.map((c) => c.uuid);
    /** Whether another connection may lock the batch's rows at once. */
    const lockable = async () => {
      const client = await db.pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT uuid FROM work_task_codes WHERE uuid = ANY($1::uuid[]) FOR UPDATE NOWAIT', [uuids]);
        return true;
      } catch (e) {
        if ((e as { code?: string }).code === '55P03') return false;
        throw e;
      } finally {
        await client.query('ROLLBACK').catch(() => {});
        client.release();
      }
    };
    const connections = scheduler.connections();
    scheduler.hang = true;
    let handedAt = 0;
    let failedAt = 0;
    try {
      driver().takeCodes(codes.map((c) => ({ uuid: c.uuid, code: c.code })));
      await until(() => scheduler.connections() > connections, 15_000, 'the Print-Job at the silent scheduler');
      handedAt = Date.now();
      // Marked printed in the open transaction of the hand-over meanwhile.
      expect(await lockable()).toBe(false);
      await until(async () => (await eventsOf(id)).some((e) => e.event_text.includes('не приняла задание')), 30_000, 'the failed batch in the event log');
      failedAt = Date.now();
      expect(await lockable()).toBe(true);
      const [failed] = (await eventsOf(id)).filter((e) => e.event_type === 'ERROR');
      expect(failed.event_text).toBe(
        `Очередь печати "${queue.name}" не приняла задание. Сообщение системы печати: «CUPS не ответил за 10 с». Коды (2) не напечатаны и возвращены в очередь принтера "Офисный принтер"`,
      );
      expect(await markedCodes(task.id)).toEqual([]);
      expect(driver().codes.map((c) => c.code)).toEqual(codes.map((c) => c.code));
    } finally {
      scheduler.hang = false;
    }
    // The bound is 10 s from the hand-over, which began a little before the listener saw it.
    expect(failedAt - handedAt).toBeGreaterThanOrEqual(9_000);
    const files = (await queue.waitForPdfs(before + 1, 30_000)).slice(before);
    expect((await decodedPages(files)).flat()).toEqual(codes.map((c) => c.code));
    await until(async () => (await markedCodes(task.id)).length === 2, 10_000, 'the printed codes marked');
  }, 90_000);
});
