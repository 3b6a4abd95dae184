// Operating-system printer: one batch of 10 labels with a DataMatrix each, from the codes handed
// to the driver until cups-pdf has written the PDF (the print window draws them, makes the PDF, the
// scheduler takes it over IPP and runs the printer), against Chromium making a PDF of the same 10
// labels drawn beforehand and handing it to the same queue over IPP, also until cups-pdf has written it.
import { readdir } from 'node:fs/promises';
import { sql } from 'kysely';
import { toSVG } from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import { defaultConfig } from '../src/core/config/config-file-service.js';
import { initialAdminPassword } from '../src/db/migrations/lib/initial-admin.js';
import { insertEquipmentSettings } from '../src/db/models/equipment-setting.js';
import { insertLdTemplate } from '../src/db/models/ld-template.js';
import { insertEquipment } from '../src/db/models/list-equipment.js';
import { JOB_STATE, queryCupsJob, submitCupsJob } from '../src/platform/cups-jobs.js';
import type { SystemPrinterDriver } from '../src/printers/os/os-printer.js';
import { launchBrowser } from '../test/support/browser.js';
import { addCupsPdfQueue } from '../test/support/cups-pdf.js';
import { assertScreensBuilt } from '../test/support/screens.js';
import { seedTask } from '../test/support/station-fixture.js';
import { makeDataDir, startTestStation } from '../test/support/station.js';
import { compare, median, packCode, startBenchCluster, figure } from './support.js';

const BATCH = 10;
const REPS = 7;
const LABEL = { width: 40, height: 30 };

/** Runs `work` with the driver's timing lines silenced too. */
async function withoutTimings<T>(work: () => Promise<T>): Promise<T> {
  const { time, timeEnd } = console;
  console.time = () => {};
  console.timeEnd = () => {};
  try {
    return await work();
  } finally {
    console.time = time;
    console.timeEnd = timeEnd;
  }
}

/** The same labels as static markup: the symbols made beforehand, one label a page. */
function preRendered(codes: string[]): string {
  const pages = codes.map((code) => {
    const svg = toSVG({ bcid: 'datamatrix', text: `^FNC1${code}`, parse: true, parsefnc: true }).replace(/^<svg /, '<svg width="100%" height="100%" preserveAspectRatio="none" ');
    return `<section style="width:${LABEL.width}mm;height:${LABEL.height}mm;overflow:hidden;break-after:page;position:relative"><div style="position:absolute;left:2mm;top:2mm;width:22mm;height:22mm">${svg}</div></section>`;
  });
  return `<!doctype html><html><head><style>@page{margin:0}html,body{margin:0}</style></head><body>${pages.join('')}</body></html>`;
}

export default async function bench(): Promise<void> {
  assertScreensBuilt();
  const cluster = await startBenchCluster();
  const queue = await addCupsPdfQueue();
  const station = await startTestStation({
    dataDir: await makeDataDir({ ...defaultConfig(), DB_HOST: '127.0.0.1', DB_PORT: cluster.port, DB_USER: cluster.user, DB_PASSWORD: cluster.password, DB_DATABASE: cluster.database, STATION: 1 }),
  });
  let browser: Browser | undefined;
  try {
    await station.ready;
    const db = cluster.db;
    await sql`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`.execute(db);
    await station.stations.linkOnStart(1);
    if ((await station.auth.login({ id: 1, password: initialAdminPassword() })) !== true) throw new Error('вход не выполнен');
    const template = await insertLdTemplate(db, {
      name: 'Бенчмарк',
      labelWidth: LABEL.width,
      labelHeight: LABEL.height,
      template: [{ id: 'a', type: 'barcode', width: 22, height: 22, x: 2, y: 2, params: { rotate: '0', value: '[fnc][code]', bcid: 'datamatrix', segments: 1000, zIndex: 1000 } }],
    });
    const device = await insertEquipment(db, { name: 'Бенчмарк', device_id: 11, is_active: true, station_id: 1, agr_level: 0 });
    // The timer does not tick during the run: every batch is sent by the bench itself.
    const settings = { path: queue.name, label: template.id, count_in_printjob: BATCH, interval_for_fill_spooler: 3600 };
    await insertEquipmentSettings(db, Object.entries(settings).map(([name, value]) => ({ equipment_id: device.id, name, value: String(value) })));
    const total = BATCH * (REPS + 2);
    const seeded = await seedTask(db, Array.from({ length: total }, () => 0), {}, (i) => ({ code: packCode(i) }));
    const reply = await station.tasks.taskService.startTask(seeded.task.id);
    if (reply.STATUS !== 'OK') throw new Error(`задание не запущено: ${reply.DESCRIPTION}`);
    const driver = station.tasks.equipmentManager.list.find((d) => d.equipment.id === device.id) as unknown as SystemPrinterDriver;

    // The batch ends when the queue has accepted the window's PDF.
    let printed: (() => void) | undefined;
    const submit = driver.labelDesigner.submit.bind(driver.labelDesigner);
    driver.labelDesigner.submit = async (...args) => {
      const job = await submit(...args);
      printed?.();
      return job;
    };
    let next = 0;
    let handedOut = 0;
    const sendData = driver.labelDesigner.sendData.bind(driver.labelDesigner);
    driver.labelDesigner.sendData = (rows) => {
      handedOut++;
      sendData(rows);
    };
    const oneBatch = async () => {
      const items = seeded.codes.slice(next, next + BATCH).map((c) => ({ uuid: c.uuid, code: c.code }));
      next += BATCH;
      const done = new Promise<void>((r) => (printed = r));
      driver.takeCodes(items);
      // A tick hands out nothing while the previous batch still has its marking to commit.
      const before = handedOut;
      while (handedOut === before) {
        await driver.fillSpooler();
        if (handedOut === before) await new Promise((r) => setTimeout(r, 1));
      }
      await done;
    };

    // Each job's PDF is a file "job_<number>-…" of the queue's folder; the job has ended once cups-pdf has written it.
    const counted = new Set<string>();
    const pause = () => new Promise((r) => setTimeout(r, 2));
    const nextPdfWritten = async () => {
      let file: string | undefined;
      while (!(file = (await readdir(queue.outDir)).find((f) => f.endsWith('.pdf') && !counted.has(f)))) await pause();
      counted.add(file);
      const job = Number(/^job_(\d+)-/.exec(file)?.[1]);
      while ((await queryCupsJob(job)).state !== JOB_STATE.completed) await pause();
    };

    browser = await launchBrowser();
    const page: Page = await browser.newPage();
    const html = preRendered(seeded.codes.slice(0, BATCH).map((c) => c.code ?? ''));
    const baselinePrint = async () => {
      await page.setContent(html, { waitUntil: 'load' });
      const pdf = await page.pdf({ width: `${LABEL.width}mm`, height: `${LABEL.height}mm`, printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } });
      await submitCupsJob(queue.name, 'bench', pdf);
      await nextPdfWritten();
    };

    // Warm-up of both paths.
    await withoutTimings(async () => {
      await oneBatch();
      await nextPdfWritten();
      await oneBatch();
      await nextPdfWritten();
    });
    await baselinePrint();
    const nothing = async () => {};
    const handedOver: number[] = [];
    const timedBatch = async () => {
      const t = performance.now();
      await oneBatch();
      handedOver.push(performance.now() - t);
      await nextPdfWritten();
    };
    await withoutTimings(() =>
      compare(
        'operating-system printer batch / Chromium PDF of the same labels, both until cups-pdf has written them',
        { name: `batch of ${BATCH} DataMatrix labels, driver to the PDF cups-pdf wrote`, before: nothing, run: timedBatch },
        { name: `Chromium PDF of the same ${BATCH} labels drawn beforehand, over IPP to the PDF cups-pdf wrote`, before: nothing, run: baselinePrint },
        REPS,
      ),
    );
    figure(`batch of ${BATCH} handed to the queue: median ${median(handedOver).toFixed(0)} ms, max ${Math.max(...handedOver).toFixed(0)} ms (half of the default interval: 1000 ms)`);
  } finally {
    await browser?.close().catch(() => {});
    if (station.tasks.taskService.current_task_id !== null) await station.tasks.taskService.stopTask().catch(() => {});
    await station.shutdown().catch(() => {});
    await queue.remove();
    await cluster.close();
  }
}
