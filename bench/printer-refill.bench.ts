// The refill path of a pulling template printer (TSC with print at start) against a printer peer
// that prints 20 labels a second, twice the fastest line, then 40, each for BENCH_PRINTER_SECONDS
// (default 30): the underruns (prints the printer wanted while its buffer was empty; must be 0),
// the codes marked printed against the codes printed and those left in the printer's buffer, and
// the database time per code handed out. Then the refill statements of the 20 labels/s run,
// replayed with the refills' own sizes, through the code queue against the same statements issued
// directly, the two arms alternating from the same table state; min and median of the ratio.
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { DriverDeviceRecord, DriverHost } from '../src/contracts/equipment-driver.js';
import { EquipmentTypes } from '../src/contracts/equipment-types.js';
import { insertStation } from '../src/db/models/station.js';
import { insertTask } from '../src/db/models/task.js';
import { copyArchiveCodesToWork } from '../src/db/models/work-task-code-lifecycle.js';
import type { Database } from '../src/db/schema.js';
import { TscHexPrinter } from '../src/printers/tsc/tsc-printer.js';
import { CodeQueue } from '../src/tasks/queue/code-queue.js';
import { startTscPeer } from '../test/support/peers/printers/template-printers.js';
import { figure, median, startBenchCluster } from './support.js';
import { insertArchiveCodes } from '../test/support/model-queries.js';

const SECONDS = Number(process.env.BENCH_PRINTER_SECONDS ?? 30);
const RATES = [20, 40];
const REPEATS = 7;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  const { pool } = c;
  const originalLog = console.log;
  try {
    const timing = { on: false, ms: 0 };
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (e) => {
        if (timing.on) timing.ms += e.queryDurationMillis;
      },
    });
    await insertStation(db, { id: 1, name: 'Bench', type: 'CENTRAL' }).catch(() => {});

    /** One printer run at this rate on a task of its own: answers the task, its queue and the refill sizes. */
    const run = async (LABELS_PER_SECOND: number) => {
      const codes = Math.ceil(SECONDS * LABELS_PER_SECOND * 1.5) + 200;
      const task = await insertTask(db, { document_id: `BENCH-PRINT-${LABELS_PER_SECOND}`, status_id: 2 });
      await insertArchiveCodes(
        db,
        Array.from({ length: codes }, (_, i) => ({
          uuid: crypto.randomUUID(),
          code: `010460123456789321${String(i).padStart(13, '0')}\x1d91EE07`,
          task_id: task.id,
          agr_level: 0,
          is_printed: false,
          is_marked: false,
        })),
      );
      await copyArchiveCodesToWork(db, task.id, 1);

      const queue = new CodeQueue({ database: { db }, notifier: { notifyPrinterQueueBecomeEmpty: () => false }, currentTaskId: () => task.id });
      await queue.setAllAvailableCodes(task.id);
      const requests: number[] = [];
      const measured = new Proxy(queue, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver);
          if (key === 'getNewCodesAndSetThemToPrinted') {
            return (n: number, level: number, limit?: number) => {
              if (n > 0) requests.push(n);
              return target.getNewCodesAndSetThemToPrinted(n, level, limit);
            };
          }
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });

      const tsc = await startTscPeer();
      const settings = { path: '127.0.0.1', port: String(tsc.peer.port), print_now: 'true', printing_field: 'DMATRIX "{{code}}"', buffer_polling_value: '50', max_buffer_value: '20', min_buffer_value: '10' };
      const host: DriverHost = {
        statuses: { updateOrCreateStatus() {} },
        readSettings: async () => Object.entries(settings).map(([name, value]) => ({ name, value })),
        eventLog: { addEvent: async () => {} },
        schemes: { start: async () => {} },
        onceAllStarted: () => () => {},
        queue: measured,
        queueNotifier: { notifyPrinterQueueBecomeEmpty: () => false },
        serialPorts: { list: async () => [] },
        tasks: () => ({
          current_task_id: task.id,
          transformCodeToCodeView: (code) => code,
          parseCodeView: (code) => ({ elements: [], rest: code }),
          parseBracketedCode: () => false,
          getCodeStructure: () => '4' as const,
          performSubstitutionForCurrentTask: (text) => text,
          getSubstitutions: async () => ({}),
        }),
      };
      const record: DriverDeviceRecord = {
        id: 1,
        name: 'TSC',
        device_id: 15,
        is_active: true,
        station_id: 1,
        agr_level: 0,
        device: { id: 15, name: 'Принтер (TSC HEX - 1000)', type: EquipmentTypes.PRINTER, is_input: false, is_output: true },
      };
      const driver = new TscHexPrinter(record, host);
      await driver.getEquipmentSettings();
      console.log = () => {};
      timing.on = true;
      await driver.start();
      await tsc.peer.waitFor(() => tsc.buffer.size > 0, 5_000, 'the first fill');
      const startedAt = performance.now();
      const periodMs = 1000 / LABELS_PER_SECOND;
      for (let k = 1; k <= SECONDS * LABELS_PER_SECOND; k++) {
        const due = startedAt + k * periodMs;
        await sleep(Math.max(0, due - performance.now()));
        await tsc.buffer.print(1);
      }
      timing.on = false;
      const markedPrinted = async () => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND is_printed`.execute(db)).rows[0].n;
      // The run's end, before the stop clears the printer: every code marked printed is printed or
      // still held, once a refill under way has reached the printer (waited for up to 2 s).
      let held = tsc.buffer.size;
      let handedOut = await markedPrinted();
      for (const end = Date.now() + 2_000; handedOut !== tsc.buffer.printed.length + held && Date.now() < end; ) {
        await sleep(20);
        held = tsc.buffer.size;
        handedOut = await markedPrinted();
      }
      await driver.stop();
      await tsc.peer.stop();
      await sleep(50);
      const afterStop = await markedPrinted();
      console.log = originalLog;
      const printed = tsc.buffer.printed.length;
      figure(`pulling TSC, ${LABELS_PER_SECOND} labels/s for ${SECONDS} s: ${printed} printed, ${tsc.buffer.underruns} underruns, ${requests.length} refills`);
      figure(
        `codes marked printed at the end: ${handedOut}, against ${printed} printed + ${held} in the printer's buffer = ${printed + held} (${handedOut - printed - held} apart); after the stop: ${afterStop}`,
      );
      figure(`database time per code handed out: ${((timing.ms / Math.max(1, handedOut)) * 1000).toFixed(0)} µs (${timing.ms.toFixed(1)} ms in all, polls included)`);
      if (tsc.buffer.underruns !== 0) figure('UNDERRUNS: the refill did not keep up');
      return { task, queue, requests };
    };

    const runs = [];
    for (const rate of RATES) runs.push(await run(rate));
    const { task, queue, requests } = runs[0];

    // Replay of the refills' statements: the code queue's path against the same SQL issued directly.
    const reset = async () => {
      await sql`UPDATE work_task_codes SET is_printed = false WHERE task_id = ${task.id}`.execute(db);
      await sql`VACUUM ANALYZE work_task_codes`.execute(db);
    };
    const viaQueue = async () => {
      await reset();
      await queue.setAllAvailableCodes(task.id);
      const t = performance.now();
      for (const n of requests) {
        await queue.getCountOfSpecificWorkCodes({ is_marked: false, is_printed: false, agr_level: 0 });
        await queue.getNewCodesAndSetThemToPrinted(n, 0);
      }
      return performance.now() - t;
    };
    const direct = async () => {
      await reset();
      const order = (await sql<{ uuid: string }>`SELECT uuid FROM archive_task_codes WHERE task_id = ${task.id} AND NOT is_printed AND NOT is_marked`.execute(db)).rows.map((r) => r.uuid);
      const batches: string[][] = [];
      let at = 0;
      for (const n of requests) batches.push(order.slice(at, (at += n)));
      const client = await pool.connect();
      try {
        const t = performance.now();
        for (const uuids of batches) {
          await client.query(
            'SELECT count(*) AS count FROM work_task_codes WHERE is_marked IS NOT TRUE AND is_printed IS NOT TRUE AND agr_level = $1 AND task_id = $2',
            [0, task.id],
          );
          await client.query(
            'UPDATE work_task_codes SET is_printed = true WHERE uuid = ANY($1) AND is_printed IS NOT TRUE AND is_marked IS NOT TRUE RETURNING uuid',
            [uuids],
          );
        }
        return performance.now() - t;
      } finally {
        client.release();
      }
    };
    console.log = () => {};
    const ratios: number[] = [];
    let queueMs = 0;
    for (let r = 0; r < REPEATS; r++) {
      const [a, b] = r % 2 === 0 ? [await viaQueue(), await direct()] : [await direct(), await viaQueue()].reverse();
      queueMs += a;
      ratios.push(a / b);
    }
    console.log = originalLog;
    const perCode = (queueMs / REPEATS / Math.max(1, requests.reduce((s, n) => s + n, 0))) * 1000;
    figure(`refill statements through the code queue: ${perCode.toFixed(0)} µs per code handed out (${requests.length} refills per repeat)`);
    figure(`ratio code queue / direct statements: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)} (${REPEATS} repeats)`);
  } finally {
    console.log = originalLog;
    await c.close();
  }
}
