// Aggregation one pack per read under ordinary jitter: a level-1 camera's reads arrive one pack each,
// at random (exponential gaps, mean 1/20 s), and run Start → FillVirtualAggregate (own queue) →
// CheckFillVirtualAggregate → AggregationBeforePrint → End through the real scheme manager, 24 packs
// to a box, each box code handed to a ZPL printer driver that prints on a printer peer on 127.0.0.1.
// Two states of the task: fresh, and with 100,000 packs already aggregated by the same camera.
// Measured per box: from the arrival of its last pack's read to the end of that read's run (the box
// code handed to the printer), and the boxes that did not get exactly 24 packs. Baseline: the very
// statements the program's runs issued (recorded per read, with their parameters), issued directly
// at the same arrival times, one read after the other as the program runs one device's reads. Both
// arms start from the same table state (the packs and boxes of the run free again, vacuumed), use the
// same arrival times, and alternate. BENCH_JITTER_BOXES sets the boxes of a repetition.
import { randomUUID } from 'node:crypto';
import { insertTask } from '../src/db/models/task.js';
import { startZplPeer } from '../test/support/peers/printers/template-printers.js';
import { aggregationBeforePrintLine, startLine, tracedDatabase, type Statement } from './aggregation-line.js';
import { benchStation, copyCodes, median, p99, packCode, quietly, startBenchCluster, figure } from './support.js';

const BOXES = Number(process.env.BENCH_JITTER_BOXES ?? 8);
const CASE = 24;
const MEAN_GAP_MS = 50;
const AGGREGATED = 100_000;
const REPS = 2;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Arrival offsets (ms) of `n` reads with exponential gaps of the mean, from a seeded generator. */
function arrivals(n: number, seed: number): number[] {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return ((x >>> 0) + 0.5) / 4294967296;
  };
  const out: number[] = [];
  let t = 0;
  for (let i = 0; i < n; i++) {
    t += -Math.log(next()) * MEAN_GAP_MS;
    out.push(t);
  }
  return out;
}

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  const zpl = await startZplPeer();
  try {
    const { pool } = c;
    const { db, trace } = tracedDatabase(pool);
    const station = await benchStation(c, db);
    const { camera, printer } = await aggregationBeforePrintLine(db, zpl.peer.port, { camera: 'Камера упаковок', scheme: 'Агрегация по одной пачке' });

    const packs = BOXES * CASE;
    const spareBoxes = BOXES * 2;
    const oldBoxes = Math.ceil(AGGREGATED / CASE);
    const task = await insertTask(db, { document_id: 'JITTER', status_id: 1, count_level_0: packs + AGGREGATED, count_level_1: spareBoxes + oldBoxes, in_count_level_1: CASE });
    // The run's packs and free boxes, then (for the second state) the packs aggregated earlier and their boxes.
    const oldBoxUuids = Array.from({ length: oldBoxes }, () => randomUUID());
    await copyCodes(
      pool,
      (function* () {
        for (let i = 0; i < packs; i++) yield { uuid: randomUUID(), code: packCode(i), task_id: task.id, agr_level: 0, exp_date: null, format_print: 'DM' };
        for (let i = 0; i < spareBoxes; i++) {
          yield { uuid: randomUUID(), code: `00046012345${String(i).padStart(9, '0')}`, task_id: task.id, agr_level: 1, exp_date: null, format_print: 'DM' };
        }
        for (let i = 0; i < oldBoxes; i++) {
          yield { uuid: oldBoxUuids[i], code: `00146012345${String(i).padStart(9, '0')}`, task_id: task.id, agr_level: 1, exp_date: null, format_print: 'DM' };
        }
        for (let i = 0; i < AGGREGATED; i++) yield { uuid: randomUUID(), code: packCode(packs + i), task_id: task.id, agr_level: 0, exp_date: null, format_print: 'DM' };
      })(),
    );
    const { manager, record } = await startLine(station, task.id, camera.id);
    const { rows } = await pool.query<{ code: string }>('SELECT code FROM work_task_codes WHERE task_id = $1 AND agr_level = 0 AND code < $2 ORDER BY code LIMIT $3', [
      task.id,
      packCode(packs),
      packs,
    ]);
    const codes = rows.map((r) => r.code);

    /** The earlier packs in their boxes (second state) or free (first state); the run's packs and boxes free. */
    const setState = async (aggregated: boolean) => {
      await pool.query(
        `UPDATE work_task_codes SET virtual_agr = NULL, who_aggregated = NULL, parent_uuid = NULL, printer_id = NULL, weight = NULL, is_printed = false, is_marked = false
         WHERE task_id = $1 AND code = ANY($2::text[]) OR (task_id = $1 AND agr_level = 1 AND code LIKE '000%')`,
        [task.id, codes],
      );
      if (aggregated) {
        await pool.query(
          `UPDATE work_task_codes w SET parent_uuid = ($3::uuid[])[(1 + (v.n - 1) / ${CASE})::int], who_aggregated = $2
           FROM (SELECT uuid, row_number() OVER (ORDER BY code) AS n FROM work_task_codes WHERE task_id = $1 AND agr_level = 0 AND code >= $4) v
           WHERE w.uuid = v.uuid AND w.parent_uuid IS NULL`,
          [task.id, camera.id, oldBoxUuids, packCode(packs)],
        );
        await pool.query(`UPDATE work_task_codes SET is_printed = true, printer_id = $2, weight = 0 WHERE task_id = $1 AND agr_level = 1 AND code LIKE '001%' AND NOT is_printed IS TRUE`, [
          task.id,
          printer.id,
        ]);
      } else {
        await pool.query(`UPDATE work_task_codes SET parent_uuid = NULL, who_aggregated = NULL WHERE task_id = $1 AND agr_level = 0 AND code >= $2 AND parent_uuid IS NOT NULL`, [
          task.id,
          packCode(packs),
        ]);
      }
      await pool.query('DELETE FROM event_logs');
      await c.vacuum('work_task_codes', 'archive_task_codes', 'event_logs', 'task_statistics');
    };
    const partialBoxes = async () => {
      const r = await pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM (SELECT parent_uuid FROM work_task_codes WHERE task_id = $1 AND code = ANY($2::text[]) AND parent_uuid IS NOT NULL GROUP BY parent_uuid HAVING count(*) <> ${CASE}) p`,
        [task.id, codes],
      );
      const loose = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND code = ANY($2::text[]) AND parent_uuid IS NULL', [task.id, codes]);
      return r.rows[0].n + loose.rows[0].n;
    };

    const recorded: Statement[][] = [];
    /** The program: each read handed to the scheme manager at its arrival, not awaited (a camera does not wait). */
    const throughProgram = async (at: number[], record_ = false): Promise<number[]> => {
      const start = performance.now();
      const closed: Promise<number>[] = [];
      for (const [i, code] of codes.entries()) {
        await sleep(Math.max(0, start + at[i] - performance.now()));
        const arrived = performance.now();
        const statements: Statement[] = [];
        const run = trace.run(statements, () => manager.start(record(), [code])).then(() => performance.now() - arrived);
        if (record_) recorded[i] = statements;
        if (i % CASE === CASE - 1) closed.push(run);
      }
      const latencies = await Promise.all(closed);
      await manager.reads.run(camera.id, 0, async () => {}); // every queued read has run
      return latencies;
    };
    /** The same statements at the same arrivals, one read after the other. */
    const direct = async (at: number[]): Promise<number[]> => {
      const conn = await pool.connect();
      try {
        const start = performance.now();
        const closed: Promise<number>[] = [];
        let line: Promise<unknown> = Promise.resolve();
        for (const i of codes.keys()) {
          await sleep(Math.max(0, start + at[i] - performance.now()));
          const arrived = performance.now();
          const mine = line.then(async () => {
            for (const s of recorded[i]) await conn.query(s.sql, s.parameters as unknown[]);
            return performance.now() - arrived;
          });
          line = mine;
          if (i % CASE === CASE - 1) closed.push(mine);
        }
        return await Promise.all(closed);
      } finally {
        conn.release();
      }
    };
    const labels = async (n: number) => zpl.peer.waitFor(() => zpl.labels.length >= n, 30_000, `${n} labels`);

    let printed = zpl.labels.length;
    for (const aggregated of [false, true]) {
      const state = aggregated ? `with ${AGGREGATED} packs aggregated` : 'fresh task';
      // A run of the program records each read's statements and warms both arms' plans.
      await setState(aggregated);
      await quietly(async () => void (await throughProgram(arrivals(packs, 7), true)));
      printed += BOXES;
      await labels(printed);
      await setState(aggregated);
      await direct(arrivals(packs, 7));

      const per = { program: [] as number[], direct: [] as number[] };
      const ratios: number[] = [];
      let partial = 0;
      for (let rep = 0; rep < REPS; rep++) {
        const at = arrivals(packs, 100 + rep);
        const order = rep % 2 === 0 ? (['program', 'direct'] as const) : (['direct', 'program'] as const);
        const got: Record<string, number> = {};
        for (const arm of order) {
          await setState(aggregated);
          const latencies = await quietly(() => (arm === 'program' ? throughProgram(at) : direct(at)));
          if (arm === 'program') {
            printed += BOXES;
            await labels(printed);
            partial += await partialBoxes();
          }
          per[arm].push(...latencies);
          got[arm] = p99(latencies);
        }
        ratios.push(got.program / got.direct);
      }
      const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p99 ${p99(xs).toFixed(1)} ms`;
      figure(`${state}: ${REPS} repetitions of ${BOXES} boxes of ${CASE} packs, one pack per read at a mean of ${1000 / MEAN_GAP_MS}/s`);
      figure(`  box closed after its last read: program ${ms(per.program)}; the same statements directly ${ms(per.direct)}`);
      figure(`  partial boxes or loose packs: ${partial} (goal 0)`);
      figure(`  ratio box-closed p99 program / direct SQL (${state}): min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)} (goal ≤ 1.5)`);
    }
    await quietly(async () => {
      await station.taskService.stopTask();
    });
    station.taskService.dispose();
  } finally {
    await zpl.peer.stop();
    await c.close();
  }
}
