// The monitoring screen under a burst of camera reads: a TCP camera peer sends codes of a running
// task at 100 reads/s to a TCP client camera whose reads run the verification scheme; the page is
// the built monitoring screen in Chromium against the whole station. Measured:
//  - how long the "Нанесено:" tile lags the statistics row's change in the database (the time the
//    database notified the change, against the time the page first showed that count or more), p99
//    per burst, against the period at which the station coalesces statistics notifications;
//  - the page's JavaScript heap after garbage collection, after 1,000 reads and after 10,000.
// BENCH_MONITORING_READS sets the reads of the memory run.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { programDir } from '../src/core/build.js';
import { StationService } from '../src/core/station/station-service.js';
import { initialAdminPassword } from '../src/db/migrations/lib/initial-admin.js';
import { pg } from '../src/db/pg-types.js';
import { connectWindow } from '../test/support/bridge-client.js';
import { launchBrowser } from '../test/support/browser.js';
import { CameraServer } from '../test/support/peers/cameras.js';
import { addDevice, storeScheme } from '../test/support/schemes.js';
import { makeDataDir, startTestStation } from '../test/support/station.js';
import { copyCodes, median, MiB, p99, packCode, startBenchCluster } from './support.js';

/** The period at which statistics notifications reach the screens at most once per task. */
const COALESCING_MS = StationService.STATISTICS_WINDOW_MS;
const RATE_PER_S = 100;
const BURSTS = 5;
const BURST_READS = 300;
const MEMORY_READS = Number(process.env.BENCH_MONITORING_READS ?? 10_000);
const MEMORY_RATE_PER_S = 400;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Sends one code a line at `perSecond`, keeping to the schedule whatever each write took. */
async function sendAt(camera: CameraServer, codes: readonly string[], perSecond: number): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < codes.length; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    await camera.send(`${codes[i]}\r\n`);
  }
}

async function until(check: () => Promise<boolean> | boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The page's heap after a full collection, in bytes. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  } finally {
    await cdp.detach();
  }
}

export default async function bench(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const saved = { log: console.log, info: console.info, warn: console.warn };
  console.log = console.info = console.warn = () => {};
  const c = await startBenchCluster();
  const camera = await CameraServer.start();
  const browser = await launchBrowser();
  const listener = new pg.Client({ host: '127.0.0.1', port: c.port, user: c.user, password: c.password, database: c.database });
  const station = await startTestStation({
    dataDir: await makeDataDir({ DB_HOST: '127.0.0.1', DB_PORT: c.port, DB_USER: c.user, DB_PASSWORD: c.password, DB_DATABASE: c.database, STATION: 1 }),
  });
  try {
    await station.ready;
    const total = BURSTS * BURST_READS + MEMORY_READS;
    const task = await c.pool.query(
      `INSERT INTO tasks (document_id, status_id, date_upload, product_name, count_level_0) VALUES ('BENCH-MON', 1, now(), 'Молоко', $1) RETURNING id`,
      [total],
    );
    const taskId = Number(task.rows[0].id);
    const codes = Array.from({ length: total }, (_, i) => packCode(i));
    await copyCodes(
      c.pool,
      codes.map((code) => ({ uuid: crypto.randomUUID(), code, task_id: taskId, agr_level: 0, exp_date: null, format_print: null })),
    );
    const device = await addDevice(c.db, {
      station: 1,
      model: 4,
      level: 0,
      name: 'Камера',
      settings: { path: '127.0.0.1', port: String(camera.port), parse_cr: 'true', parse_lf: 'true', parse_delimiter: '', one_code_expected: 'false', debounce: '0' },
    });
    const template = JSON.parse(await readFile(join(programDir, 'SchemeTemplates', 'verification.json'), 'utf8')) as { scheme: never[] };
    await storeScheme(c.db, device.id, template.scheme, { name: 'Верификация' });

    const auth = await connectWindow(station, 'Auth', { route: '/auth' });
    if ((await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })) !== true) throw new Error('login failed');
    auth.close();
    const started = (await station.tasks.taskService.startTask(taskId)) as { STATUS: string; DESCRIPTION: string };
    if (started.STATUS !== 'OK') throw new Error(started.DESCRIPTION);
    await camera.connected();

    // When the database reached each count: its own notification of the row's change.
    const dbTimes = new Map<number, number>();
    await listener.connect();
    listener.on('notification', (n) => {
      try {
        const row = JSON.parse(n.payload ?? '{}') as { task_id?: number; applied_0?: number | string };
        if (Number(row.task_id) === taskId && !dbTimes.has(Number(row.applied_0))) dbTimes.set(Number(row.applied_0), Date.now());
      } catch {
        // Not a summary.
      }
    });
    await listener.query('LISTEN "statistics-update"');

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(station.windows.urlOf('Main', '/monitoring'));
    const tile = '[data-test=section-0] [data-test=counter][data-key=applied_0] [data-test=counter-text]';
    await page.locator(tile).waitFor({ timeout: 30_000 });
    // When the page showed each text of the tile.
    await page.evaluate((selector) => {
      const w = globalThis as any;
      const el = w.document.querySelector(selector);
      w.__shown = [] as [number, string][];
      new w.MutationObserver(() => w.__shown.push([Date.now(), el.textContent])).observe(el, { childList: true, characterData: true, subtree: true });
    }, tile);
    const shownCount = (text: string) => Number(text.split('/')[0]);

    let sent = 0;
    const ratios: number[] = [];
    const p99s: number[] = [];
    for (let b = 0; b < BURSTS; b++) {
      const from = sent;
      await sendAt(camera, codes.slice(from, from + BURST_READS), RATE_PER_S);
      sent += BURST_READS;
      await until(async () => shownCount((await page.locator(tile).textContent()) ?? '') >= sent, 30_000, 'the tile to show the burst');
      const shown = (await page.evaluate(() => (globalThis as any).__shown.splice(0))) as [number, string][];
      const lags: number[] = [];
      for (let v = from + 1; v <= sent; v++) {
        const at = dbTimes.get(v);
        const seen = shown.find(([, text]) => shownCount(text) >= v)?.[0];
        if (at === undefined || seen === undefined) continue;
        lags.push(Math.max(0, seen - at));
      }
      const q = p99(lags);
      p99s.push(q);
      ratios.push(q / COALESCING_MS);
      await sleep(500);
    }
    out(`monitoring counter lag at ${RATE_PER_S} reads/s: p99 min ${Math.min(...p99s).toFixed(0)} ms, median ${median(p99s).toFixed(0)} ms (${BURSTS} bursts of ${BURST_READS} reads)`);
    out(`ratio counter lag p99 / statistics coalescing period ${COALESCING_MS} ms: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}`);

    // Memory: the page's heap over a long run of reads, each with its log record.
    const marks: number[] = [];
    const memoryCodes = codes.slice(sent);
    const warm = Math.min(1_000, memoryCodes.length);
    await sendAt(camera, memoryCodes.slice(0, warm), MEMORY_RATE_PER_S);
    await until(async () => shownCount((await page.locator(tile).textContent()) ?? '') >= sent + warm, 60_000, 'the warm-up reads');
    await page.evaluate(() => ((globalThis as any).__shown.length = 0));
    marks.push(await heapAfterGc(page));
    for (let at = warm; at < memoryCodes.length; at += 3_000) {
      const part = memoryCodes.slice(at, at + 3_000);
      await sendAt(camera, part, MEMORY_RATE_PER_S);
      await until(async () => shownCount((await page.locator(tile).textContent()) ?? '') >= sent + at + part.length, 60_000, 'the reads');
      await page.evaluate(() => ((globalThis as any).__shown.length = 0));
      marks.push(await heapAfterGc(page));
    }
    const rows = Number(await page.locator('[data-test=section-0]').getAttribute('data-log-count'));
    const heap = marks.map((m) => (m / MiB).toFixed(1)).join(', ');
    out(`monitoring page heap after GC, every 3,000 reads from 1,000 to ${MEMORY_READS}: ${heap} MiB; level-0 log list holds ${rows} records`);
    const heapRatios = marks.slice(1).map((m) => m / marks[0]!);
    out(`ratio page heap at each mark up to ${MEMORY_READS} reads / after 1,000: min ${Math.min(...heapRatios).toFixed(2)}, median ${median(heapRatios).toFixed(2)}, last ${heapRatios.at(-1)!.toFixed(2)}`);
    await page.close();
  } finally {
    // The task's devices stop with the task; the station then closes.
    await station.tasks.taskService.stopTask().catch(() => {});
    await station.shutdown().catch(() => {});
    await listener.end().catch(() => {});
    await browser.close().catch(() => {});
    await camera.stop().catch(() => {});
    await c.close();
    Object.assign(console, saved);
  }
}
