// One read through a verification scheme (Start → IsExist → CheckSerializationAfter → Apply → End)
// by the real scheme manager, against the fastest direct way to do the same: the same four SQL
// statements written out by hand and sent on the same connection pool, with no query builder in
// between (the rows of the read, the applied mark, the counter and the event-log record).
// The two arms alternate in rounds; each read takes a code of the task that is not applied yet, so
// both arms start every read from the same row state. BENCH_READS sets the reads per round.
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Kysely, PostgresDialect } from 'kysely';
import { RequestRegistry } from '../src/core/bridge/request-registry.js';
import { programDir } from '../src/core/build.js';
import { agr_levels } from '../src/core/config/config-file-service.js';
import { EventLogService } from '../src/core/event-log/event-log-service.js';
import { EventBus } from '../src/core/events/event-bus.js';
import type { SchemeEquipment } from '../src/contracts/schemes.js';
import { insertEquipment } from '../src/db/models/list-equipment.js';
import { insertScheme } from '../src/db/models/scheme.js';
import { insertStation } from '../src/db/models/station.js';
import { insertTask } from '../src/db/models/task.js';
import { copyArchiveCodesToWork } from '../src/db/models/work-task-code-lifecycle.js';
import type { Database } from '../src/db/schema.js';
import { SchemeManager } from '../src/schemes/scheme-manager.js';
import { TaskStatisticService } from '../src/tasks/statistics/task-statistic-service.js';
import { median, quietly, startBenchCluster, figure } from './support.js';
import { insertArchiveCodes } from '../test/support/model-queries.js';
import { QueuedFileDialogs } from '../test/support/queued-file-dialogs.js';

/**
 * Reads per arm per round: the default 300 makes 600 reads a round, and since each read uses up a
 * code, raising it also enlarges the task set up below.
 */
const READS = Number(process.env.BENCH_READS ?? 300);
const ROUNDS = 7;

/**
 * Builds one scheme node; child and error list the numbers of the steps that may follow. step(1,
 * 'IsExist', [2], [5]) gives id n1, child [2] and error [5].
 */
const step = (n: number, func: string, child: number[] = [], error: number[] = []) => ({ step: n, func, id: `n${n}`, child, error, parameters: {} });

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  const { pool } = c;
  // Taken before the try block, so that the finally block can put it back even when the setup
  // throws.
  const log = console.log;
  try {
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // A failed insert is ignored whatever its cause, so a station row with id 1 that is already
    // there does not stop the benchmark.
    await insertStation(db, { id: 1, name: 'Bench', type: 'CENTRAL' }).catch(() => undefined);
    const camera = await insertEquipment(db, { name: 'Камера', device_id: 36, is_active: true, station_id: 1, agr_level: 0 });
    // Steps 1 to 3 name step 5 as their error branch, and step 5 leads to step 4, so both branches
    // end in EndScheme.
    await insertScheme(db, {
      equipment_id: camera.id,
      is_active: true,
      name: 'Верификация',
      scheme: [
        step(0, 'StartScheme', [1]),
        step(1, 'IsExist', [2], [5]),
        step(2, 'CheckSerializationAfter', [3], [5]),
        step(3, 'Apply', [4], [5]),
        step(4, 'EndScheme'),
        step(5, 'Error', [4]),
      ],
    });
    // One code for each read: 300 × 7 × 2 = 4,200 for the two arms, plus 50, of which the warm-up
    // uses 25. With too few codes, codes[next++] would yield undefined.
    const total = READS * ROUNDS * 2 + 50;
    const task = await insertTask(db, { document_id: 'BENCH', status_id: 2 });
    const codes = Array.from({ length: total }, (_, i) => `010460123456789321${String(i).padStart(13, '0')}\u001d91EE10\u001d92${'dGVzdA'.repeat(7)}`);
    await insertArchiveCodes(db, codes.map((code) => ({ uuid: randomUUID(), code, task_id: task.id, agr_level: 0, is_printed: false, is_marked: false })));
    // The direct arm selects and updates in work_task_codes, so the archived codes must be copied
    // there before the first read.
    await copyArchiveCodesToWork(db, task.id, 1);

    const station = { id: 1, name: 'Bench', type: 'CENTRAL', current_task_id: task.id };
    const requests = new RequestRegistry();
    // Messages to windows end in empty functions, so the scheme arm's time includes no delivery to
    // a window.
    const windows = { sendTo() {}, sendToRouteContaining() {} };
    // The fixed task, null user and station 1 are the same values that the direct arm binds in its
    // own event_logs insert.
    const eventLog = new EventLogService({ db }, requests, { currentTaskId: () => task.id, userId: () => null, stationId: () => 1 }, windows);
    const statistics = new TaskStatisticService({ database: { db }, requests, session: { currentUserId: () => null, canUse: () => true } });
    // The direct arm raises applied_0 in this row by its id, so the row has to exist before the
    // rounds start.
    const statistic = await statistics.createStatistic(task.id);
    const device = { ...camera, station_id: 1, device: { is_input: true, is_output: false } };
    // Every setting asked for reads as false, and the manager shares its request registry with the
    // event log and the statistics.
    const { runs: manager } = new SchemeManager({
      database: { db },
      requests,
      settings: { getSetting: (async () => false) as never },
      equipment: { list: [{ equipment: device, settings: {} }] },
      eventLog,
      counters: statistics,
      eventBus: new EventBus(),
      windows,
      station: { station },
      dialogs: new QueuedFileDialogs(),
      templatesDir: join(programDir, 'SchemeTemplates'),
      agrLevels: agr_levels,
    });
    if ((await quietly(() => manager.init(task.id, false))) !== 1) throw new Error('scheme not bound');

    // Shared by the warm-up and both arms, so no code is read twice; at the end it is also the
    // number of reads made, which the final check relies on.
    let next = 0;
    // A new object for each read, so a top-level field set on one record does not carry over to
    // the next; the nested device object is still shared.
    const record = (): SchemeEquipment => ({ ...device, settings: {}, timerId: Date.now() });
    // The run's console lines are built as in production and then dropped, so both arms write nothing.
    const drop = (...args: unknown[]) => void args.map(String).join(' ');

    const viaScheme = async () => {
      for (let i = 0; i < READS; i++) await manager.start(record(), [codes[next++]]);
    };
    // The select must find exactly one unmarked row, or the round stops: a code already applied
    // would mean that the arms no longer start from the same state. The code is wrapped in an
    // array because ANY($2) expects one.
    const direct = async () => {
      for (let i = 0; i < READS; i++) {
        const code = codes[next++];
        const rows = await pool.query('SELECT * FROM work_task_codes WHERE task_id = $1 AND code = ANY($2)', [task.id, [code]]);
        if (rows.rows.length !== 1 || rows.rows[0].is_marked) throw new Error('unexpected row state');
        // One timestamp serves both the applied mark and the event record.
        const at = new Date();
        await pool.query('UPDATE work_task_codes SET is_printed = true, is_marked = true, is_marked_date = $3 WHERE task_id = $1 AND code = ANY($2)', [task.id, [code], at]);
        await pool.query('UPDATE task_statistics SET applied_0 = applied_0 + $2 WHERE id = $1 RETURNING id', [statistic.id, 1]);
        await pool.query(
          'INSERT INTO event_logs (task_id, user_id, equipment_id, event_type, agr_level, date, event_text, station_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *',
          [task.id, null, camera.id, 'OK', 0, at, `Код верифицирован: ${code}`, 1],
        );
      }
    };
    const timed = async (arm: () => Promise<void>) => {
      const t = performance.now();
      await arm();
      return performance.now() - t;
    };

    // Swapped in only after the setup; figure writes to stdout directly, so it does not depend on
    // console.log.
    console.log = drop;
    // Warm-up of both arms: plans and catalogue lookups of the statements.
    for (let i = 0; i < 25; i++) await manager.start(record(), [codes[next++]]);
    const ratios: number[] = [];
    const schemeMs: number[] = [];
    const directMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which arm goes first.
      let a: number;
      let b: number;
      // Even rounds run the scheme first, so with 7 rounds it leads in four and the direct arm in
      // three.
      if (round % 2 === 0) {
        a = await timed(viaScheme);
        b = await timed(direct);
      } else {
        b = await timed(direct);
        a = await timed(viaScheme);
      }
      schemeMs.push(a);
      directMs.push(b);
      // Dividing within the round compares times taken next to each other, so a slowdown that
      // lasts through a whole round largely cancels out. 600 ms against 400 ms gives 1.5.
      ratios.push(a / b);
    }
    console.log = log;
    // Catches a read that returned without marking its code and would otherwise pass as a fast
    // one. With the defaults, 25 + 4,200 = 4,225 rows must be marked. The ::int cast matters
    // because pg by default returns a bigint count as a string, which would never strictly equal
    // next.
    const applied = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND is_marked', [task.id]);
    if (applied.rows[0].n !== next) throw new Error(`applied ${applied.rows[0].n} of ${next} reads`);
    const sorted = [...ratios].sort((x, y) => x - y);
    figure(`${ROUNDS} rounds of ${READS} reads each way`);
    // A round's milliseconds divided by its reads, times 1000, gives microseconds: 450 ms over 300
    // reads is 1500 µs.
    figure(`per read through the scheme: ${((median(schemeMs) / READS) * 1000).toFixed(0)} µs; the same statements written by hand: ${((median(directMs) / READS) * 1000).toFixed(0)} µs`);
    // The goal is only printed; a higher ratio does not fail the run.
    figure(`ratio scheme / hand-written SQL: min ${sorted[0].toFixed(2)}, median ${median(ratios).toFixed(2)} (goal ≤ 2)`);
  } finally {
    // Needed as well as the reset after the rounds, which is skipped when a round throws.
    console.log = log;
    await c.close();
  }
}
