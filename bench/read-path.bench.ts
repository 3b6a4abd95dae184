// The line's read path: a TCP camera peer sends codes of a running task of 150,000 codes to a TCP
// client camera (CR LF framed), whose reads run the verification scheme (Start → IsExist →
// CheckSerializationAfter → Apply → End) and mark the codes. Measured: sustained reads per second
// with the camera sending at full speed, and the p99 from the write of a read to its row being
// marked at 100 reads/s offered. Baseline: the very SQL statements those runs issued (recorded per
// read, with their parameters), issued directly on the same pool, one read after the other in read
// order as the program runs one device's reads, at the same offered rate. Both arms start from the
// same table state (the codes unmarked, the event tables emptied, vacuumed) and alternate. Each read's counter change notifies the task's counters,
// which the station forwards to a "Main" page over the bridge, as at the line; the notification
// comes from the database's trigger, so both arms carry it. BENCH_CODES sets the task size,
// BENCH_READS the reads of a throughput repetition, BENCH_RATE_READS those of a latency repetition
// (1,000, so that the p99 rests on the ten slowest reads).
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import type { ReceivedData, SchemeEquipment } from '../src/contracts/schemes.js';
import { programDir } from '../src/core/build.js';
import { BridgeServer } from '../src/core/bridge/bridge-server.js';
import { listen } from '../src/core/bridge/http-server.js';
import { RequestRegistry } from '../src/core/bridge/request-registry.js';
import { StationService } from '../src/core/station/station-service.js';
import { Subscriber } from '../src/db/subscriber.js';
import { connectWindow } from '../test/support/bridge-client.js';
import { insertTask } from '../src/db/models/task.js';
import type { Database } from '../src/db/schema.js';
import { CameraServer } from '../test/support/peers/cameras.js';
import { benchStation, compare, copyCodes, median, p99, packCode, quietly, startBenchCluster, figure } from './support.js';

const N = Number(process.env.BENCH_CODES ?? 150_000);
const READS = Number(process.env.BENCH_READS ?? 1_000);
const RATE_READS = Number(process.env.BENCH_RATE_READS ?? 1_000);
const RATE_PER_S = 100;

/** One statement as a run issued it. */
interface Statement {
  sql: string;
  parameters: readonly unknown[];
  /** It marks the code applied. */
  marks: boolean;
}

/** What one read's run did: its statements, and when the marking statement completed. */
interface RunTrace {
  statements: Statement[];
  markedAt?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const MARKS = /\bupdate work_task_codes w set is_printed = true, is_marked = true\b/i;

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  const camera = await CameraServer.start();
  const trace = new AsyncLocalStorage<RunTrace>();
  let screens = async () => {};
  try {
    const { pool } = c;
    // The program's statements pass the log hook inside the run that issued them.
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (e) => {
        const run = trace.getStore();
        if (!run || e.level !== 'query') return;
        const marks = MARKS.test(e.query.sql);
        run.statements.push({ sql: e.query.sql, parameters: e.query.parameters, marks });
        if (marks) run.markedAt = performance.now();
      },
    });
    const station = await benchStation(c, db);

    // The screens' side of each read: the counters' notification forwarded to a "Main" page.
    const http = createServer();
    const baseUrl = `http://127.0.0.1:${await listen(http)}`;
    const token = randomBytes(24).toString('hex');
    const bridge = new BridgeServer(http, token, new RequestRegistry(), () => [baseUrl]);
    const subscriber = new Subscriber();
    subscriber.configure({ host: '127.0.0.1', port: c.port, user: c.user, password: c.password, database: c.database });
    const forwarding = new StationService({ db, subscriber }, new RequestRegistry(), { sendTo: (w, channel, ...payload) => bridge.sendEvent(w, channel, ...payload) });
    await quietly(() => forwarding.initNotificationListeners());
    const main = await connectWindow({ baseUrl, token }, 'Main', { route: '/monitoring' });
    let updates = 0;
    main.on('frontend:monitoring/statistics-update', () => void updates++);
    screens = async () => {
      main.close();
      await subscriber.close();
      await bridge.close();
      await new Promise<void>((r) => http.close(() => r()));
    };

    const task = await insertTask(db, { document_id: 'READS', status_id: 1, count_level_0: N });
    await copyCodes(
      pool,
      (function* () {
        for (let i = 0; i < N; i++) {
          yield { uuid: randomUUID(), code: packCode(i, String(i % 10)), task_id: task.id, agr_level: 0, exp_date: null, format_print: 'DM' };
        }
      })(),
    );

    const saved = (await station.invoke('backend:equipment-settings/save', {
      name: 'Камера',
      device_id: 4,
      is_active: true,
      agr_level: 0,
      equipment_settings: { path: '127.0.0.1', port: camera.port, parse_delimiter: '', parse_cr: true, parse_lf: true },
    })) as { ID: number };
    const { rows: schemes } = await pool.query('SELECT id FROM schemes WHERE equipment_id = $1', [saved.ID]);
    const template = JSON.parse(await readFile(join(programDir, 'SchemeTemplates', 'verification.json'), 'utf8')) as { name: string; scheme: unknown[] };
    const written = (await station.invoke('backend:scheme-manager/write-scheme', {
      id: schemes[0].id,
      equipment_id: saved.ID,
      name: template.name,
      scheme: template.scheme,
      is_active: true,
    })) as { STATUS: string };
    if (written.STATUS !== 'OK') throw new Error(`scheme not written: ${JSON.stringify(written)}`);

    await quietly(async () => {
      const started = await station.taskService.startTask(task.id);
      if (started.STATUS !== 'OK') throw new Error(`start failed: ${JSON.stringify(started)}`);
    });
    await camera.connected();

    // Every run of the camera's reads is traced; a finished run is handed to whoever waits for its code.
    const manager = station.schemeManager.runs;
    const run = manager.start.bind(manager);
    const finished = new Map<string, (t: RunTrace) => void>();
    manager.start = (equipment: SchemeEquipment, data: ReceivedData) => {
      const t: RunTrace = { statements: [] };
      return trace.run(t, async () => {
        const answer = await run(equipment, data);
        const code = Array.isArray(data) ? String(data[0]) : '';
        finished.get(code)?.(t);
        return answer;
      });
    };
    const done = (code: string) => new Promise<RunTrace>((resolve) => finished.set(code, resolve));

    const { rows } = await pool.query<{ code: string }>('SELECT code FROM work_task_codes WHERE task_id = $1 ORDER BY uuid LIMIT $2', [
      task.id,
      READS + RATE_READS,
    ]);
    const burst = rows.slice(0, READS).map((r) => r.code);
    const paced = rows.slice(READS).map((r) => r.code);

    /** The state both arms start from: the codes unmarked, the event tables empty, vacuumed. */
    const reset = async () => {
      await pool.query('UPDATE work_task_codes SET is_marked = false, is_marked_date = NULL WHERE task_id = $1 AND is_marked', [task.id]);
      await pool.query('DELETE FROM event_codes');
      await pool.query('DELETE FROM event_logs');
      await c.vacuum('work_task_codes', 'archive_task_codes', 'event_codes', 'event_logs', 'task_statistics');
    };

    // Each read's statements, recorded from a run of the program over the same state.
    const recorded = new Map<string, Statement[]>();
    const throughProgram = async (codes: readonly string[]) => {
      const traces = Promise.all(codes.map(done));
      for (let i = 0; i < codes.length; i += 100) await camera.send(codes.slice(i, i + 100).map((x) => `${x}\r\n`).join(''));
      for (const [i, t] of (await traces).entries()) recorded.set(codes[i], t.statements);
    };
    const replay = async (statements: readonly Statement[]) => {
      let markedAt: number | undefined;
      for (const s of statements) {
        await pool.query(s.sql, s.parameters as unknown[]);
        if (s.marks) markedAt = performance.now();
      }
      return markedAt;
    };
    await reset();
    // In two passes, each within what one device's waiting line takes at once.
    await quietly(async () => {
      await throughProgram(burst);
      await throughProgram(paced);
    });
    for (const code of [...burst, ...paced]) {
      if (!recorded.get(code)?.some((s) => s.marks)) throw new Error(`the run of ${code} marked nothing`);
    }

    const rates = { program: [] as number[], direct: [] as number[] };
    const timedRate = (into: number[], work: () => Promise<void>) => async () => {
      const t = performance.now();
      await work();
      into.push((READS * 1000) / (performance.now() - t));
    };
    await compare(
      `read path / direct SQL, ${READS} reads at full speed`,
      { name: `${READS} reads over TCP through the scheme`, before: reset, run: timedRate(rates.program, () => throughProgram(burst)) },
      {
        name: 'the same statements issued directly',
        before: reset,
        run: timedRate(rates.direct, async () => {
          for (const code of burst) await replay(recorded.get(code)!);
        }),
      },
      4,
    );
    figure(`sustained reads/s: program median ${median(rates.program).toFixed(0)}, direct SQL median ${median(rates.direct).toFixed(0)}`);

    // 100 reads/s offered: each read written (or its statements begun) on its own tick.
    const latency = { program: [] as number[], direct: [] as number[] };
    const paceProgram = async () => {
      const start = performance.now();
      const waits: Promise<number>[] = [];
      for (const [i, code] of paced.entries()) {
        const at = start + (i * 1000) / RATE_PER_S;
        await sleep(Math.max(0, at - performance.now()));
        const written = performance.now();
        const t = done(code);
        await camera.send(`${code}\r\n`);
        waits.push(t.then((r) => (r.markedAt ?? performance.now()) - written));
      }
      return Promise.all(waits);
    };
    const paceDirect = async () => {
      const start = performance.now();
      const waits: Promise<number>[] = [];
      // One device's reads in their order: a read's statements begin once the one before has ended.
      let line: Promise<unknown> = Promise.resolve();
      for (const [i, code] of paced.entries()) {
        const at = start + (i * 1000) / RATE_PER_S;
        await sleep(Math.max(0, at - performance.now()));
        const issued = performance.now();
        const mine = line.then(() => replay(recorded.get(code)!));
        line = mine;
        waits.push(mine.then((m) => (m ?? performance.now()) - issued));
      }
      return Promise.all(waits);
    };
    const ratios: number[] = [];
    for (let rep = 0; rep < 4; rep++) {
      const arms = rep % 2 === 0 ? (['program', 'direct'] as const) : (['direct', 'program'] as const);
      const got: Record<string, number> = {};
      for (const arm of arms) {
        await reset();
        await quietly(async () => {
          got[arm] = p99(arm === 'program' ? await paceProgram() : await paceDirect());
        });
        latency[arm].push(got[arm]);
      }
      ratios.push(got.program / got.direct);
    }
    const ms = (xs: number[]) => `min ${Math.min(...xs).toFixed(1)} ms, median ${median(xs).toFixed(1)} ms`;
    figure(`p99 write → marked at ${RATE_PER_S} reads/s, ${RATE_READS} reads: program ${ms(latency.program)}; direct SQL ${ms(latency.direct)}`);
    figure(
      `ratio read path p99 / direct SQL p99 at ${RATE_PER_S} reads/s: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)} (4 repetitions)`,
    );
    if (updates === 0) throw new Error('no counters reached the screen');
    await quietly(async () => {
      await station.taskService.stopTask();
    });
    station.taskService.dispose();
  } finally {
    await screens();
    await camera.stop();
    await c.close();
  }
}
