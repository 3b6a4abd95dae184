// Aggregation before print in a running task of 150,000 codes: one camera read of a whole case of
// 24 packs runs the scheme Start → FillVirtualAggregate (own queue) → CheckFillVirtualAggregate →
// AggregationBeforePrint → End through the real scheme manager, so that each read fills, checks
// and closes one case and hands its box code to a ZPL printer driver that prints on a printer peer
// on 127.0.0.1. Measured per case: the run from the read to the box code handed to the printer
// (the label itself goes out on the driver's own send tick, after the run; every label is waited
// for before the next repetition). Baseline: the very SQL statements the runs issued (recorded per
// case, with their parameters), issued directly, each case's statements in order on one connection.
// Both arms start from the same table state (every case's rows back to free, vacuumed) and alternate.
// BENCH_CODES sets the task size, BENCH_CASES the cases of a repetition.
import { randomUUID } from 'node:crypto';
import { insertTask } from '../src/db/models/task.js';
import { startZplPeer } from '../test/support/peers/printers/template-printers.js';
import { aggregationBeforePrintLine, startLine, tracedDatabase, type Statement } from './aggregation-line.js';
import { benchStation, copyCodes, median, p99, packCode, quietly, startBenchCluster, figure } from './support.js';

const N = Number(process.env.BENCH_CODES ?? 150_000);
const CASES = Number(process.env.BENCH_CASES ?? 30);
const CASE = 24;
const REPS = 6;
const BOXES = 2_000;

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  const zpl = await startZplPeer();
  try {
    const { pool } = c;
    const { db, trace } = tracedDatabase(pool);
    const station = await benchStation(c, db);

    const { camera } = await aggregationBeforePrintLine(db, zpl.peer.port, { camera: 'Камера агрегации', scheme: 'Агрегация перед печатью' }, { verify_agr_code: true });

    const task = await insertTask(db, { document_id: 'CASES', status_id: 1, count_level_0: N - BOXES, count_level_1: BOXES, in_count_level_1: CASE });
    await copyCodes(
      pool,
      (function* () {
        for (let i = 0; i < N; i++) {
          const box = i >= N - BOXES;
          const code = box ? `00046012345${String(i).padStart(9, '0')}` : packCode(i);
          yield { uuid: randomUUID(), code, task_id: task.id, agr_level: box ? 1 : 0, exp_date: null, format_print: 'DM' };
        }
      })(),
    );
    const { manager, record } = await startLine(station, task.id, camera.id);
    const { rows } = await pool.query<{ code: string }>('SELECT code FROM work_task_codes WHERE task_id = $1 AND agr_level = 0 ORDER BY code LIMIT $2', [
      task.id,
      CASES * CASE,
    ]);
    const cases = Array.from({ length: CASES }, (_, i) => rows.slice(i * CASE, (i + 1) * CASE).map((r) => r.code));

    /** Every case's rows back to free (packs out of every aggregate, boxes unclaimed), vacuumed. */
    const reset = async () => {
      await pool.query(
        `UPDATE work_task_codes SET virtual_agr = NULL, who_aggregated = NULL, parent_uuid = NULL, printer_id = NULL, weight = NULL,
           is_printed = false, is_marked = false, is_marked_date = NULL
         WHERE task_id = $1 AND (virtual_agr IS NOT NULL OR parent_uuid IS NOT NULL OR printer_id IS NOT NULL OR is_printed OR is_marked)`,
        [task.id],
      );
      await pool.query('DELETE FROM event_logs');
      await c.vacuum('work_task_codes', 'archive_task_codes', 'event_logs', 'task_statistics');
    };
    /** Waits until the printer peer holds `n` labels, and the driver has marked their rows. */
    const labels = async (n: number) => {
      await zpl.peer.waitFor(() => zpl.labels.length >= n, 20_000, `${n} labels`);
      await new Promise((r) => setTimeout(r, 30));
    };

    const recorded: Statement[][] = [];
    const throughScheme = async (into: number[], record_ = false) => {
      for (const codes of cases) {
        const statements: Statement[] = [];
        const t = performance.now();
        await trace.run(statements, () => manager.start(record(), codes));
        into.push(performance.now() - t);
        if (record_) recorded.push(statements);
      }
    };
    const direct = async (into: number[]) => {
      const conn = await pool.connect();
      try {
        for (const statements of recorded) {
          const t = performance.now();
          for (const s of statements) await conn.query(s.sql, s.parameters as unknown[]);
          into.push(performance.now() - t);
        }
      } finally {
        conn.release();
      }
    };

    // One run of the program records each case's statements and warms both arms' plans.
    await reset();
    let printedSoFar = zpl.labels.length;
    await quietly(async () => {
      await throughScheme([], true);
    });
    printedSoFar += CASES;
    await labels(printedSoFar);
    const closed = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND agr_level = 1 AND is_marked', [task.id]);
    if (closed.rows[0].n !== CASES) throw new Error(`${closed.rows[0].n} of ${CASES} cases closed`);
    if (manager.state.schemes[0].virtual_queue.length !== 0) throw new Error('cases left in the queue');
    await reset();
    await direct([]);

    const per = { scheme: [] as number[], direct: [] as number[] };
    const ratios: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      const order = rep % 2 === 0 ? (['scheme', 'direct'] as const) : (['direct', 'scheme'] as const);
      const total: Record<string, number> = {};
      for (const arm of order) {
        await reset();
        const into: number[] = [];
        await quietly(async () => {
          if (arm === 'scheme') await throughScheme(into);
          else await direct(into);
        });
        if (arm === 'scheme') {
          printedSoFar += CASES;
          await labels(printedSoFar);
        }
        per[arm].push(...into);
        total[arm] = into.reduce((a, b) => a + b, 0);
      }
      ratios.push(total.scheme / total.direct);
    }
    const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p99 ${p99(xs).toFixed(1)} ms`;
    figure(`${REPS} repetitions of ${CASES} cases of ${CASE} codes, task of ${N} codes; per case read → box code handed to the ZPL printer`);
    figure(`through the scheme: ${ms(per.scheme)} (goal p99 ≤ 50 ms); the same statements directly: ${ms(per.direct)}`);
    figure(`ratio scheme / direct SQL: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)} (goal ≤ 2)`);
    figure(`ratio p99 scheme / p99 direct SQL: ${(p99(per.scheme) / p99(per.direct)).toFixed(2)}`);
    await quietly(async () => {
      await station.taskService.stopTask();
    });
    station.taskService.dispose();
  } finally {
    await zpl.peer.stop();
    await c.close();
  }
}
