// Two stations on one database, as a plant runs them: two station processes (each its own task
// services, devices and pool) run the same task of 150,000 codes, and each station's TCP camera (a
// camera peer on 127.0.0.1, CR LF framed) reads its own half of the codes at full speed through the
// verification scheme (Start → IsExist → CheckSerializationAfter → Apply → End). Measured: codes
// marked per second with one station's camera reading, and with both at once (together). Both arms
// start from the same table state (the codes unmarked, the event tables emptied, vacuumed) and
// alternate. BENCH_CODES sets the task size, BENCH_TWO_READS the reads of each station per repetition.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredStep } from '../src/contracts/schemes.js';
import { programDir } from '../src/core/build.js';
import { insertEquipmentSettings } from '../src/db/models/equipment-setting.js';
import { insertEquipment } from '../src/db/models/list-equipment.js';
import { insertScheme } from '../src/db/models/scheme.js';
import { insertStation } from '../src/db/models/station.js';
import { insertTask } from '../src/db/models/task.js';
import { CameraServer } from '../test/support/peers/cameras.js';
import { LineProcess } from '../test/support/line-process.js';
import { copyCodes, median, packCode, startBenchCluster, figure } from './support.js';

const N = Number(process.env.BENCH_CODES ?? 150_000);
// Within what one device's waiting line takes at once.
const READS = Number(process.env.BENCH_TWO_READS ?? 1_000);
const REPS = 4;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  const cameras = [await CameraServer.start(), await CameraServer.start()];
  const processes: LineProcess[] = [];
  try {
    const { pool, db } = c;
    const task = await insertTask(db, { document_id: 'TWO', status_id: 1, count_level_0: N });
    await copyCodes(
      pool,
      (function* () {
        for (let i = 0; i < N; i++) yield { uuid: randomUUID(), code: packCode(i, String(i % 10)), task_id: task.id, agr_level: 0, exp_date: null, format_print: 'DM' };
      })(),
    );
    const template = JSON.parse(await readFile(join(programDir, 'SchemeTemplates', 'verification.json'), 'utf8')) as { scheme: StoredStep[] };
    for (const [i, camera] of cameras.entries()) {
      const station = i + 1;
      await insertStation(db, { id: station, name: `Станция ${station}`, type: 'ADDITIONAL' });
      const device = await insertEquipment(db, { name: `Камера ${station}`, device_id: 4, is_active: true, station_id: station, agr_level: 0 });
      const settings = { path: '127.0.0.1', port: String(camera.port), parse_delimiter: '', parse_cr: 'true', parse_lf: 'true', debounce: '0' };
      await insertEquipmentSettings(db, Object.entries(settings).map(([name, value]) => ({ equipment_id: device.id, name, value })));
      await insertScheme(db, { equipment_id: device.id, scheme: template.scheme, is_active: true, name: 'Верификация', order: 0 });
    }
    for (const station of [1, 2]) {
      const p = new LineProcess({ port: c.port, user: c.user, password: c.password, name: c.database }, { stationId: station, taskId: task.id });
      processes.push(p);
      await p.waitFor('STARTED', 60_000);
    }
    await Promise.all(cameras.map((camera) => camera.connected(10_000)));

    const { rows } = await pool.query<{ code: string }>('SELECT code FROM work_task_codes WHERE task_id = $1 ORDER BY uuid LIMIT $2', [task.id, 2 * READS]);
    const halves = [rows.slice(0, READS).map((r) => r.code), rows.slice(READS).map((r) => r.code)];
    const marked = async () => (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND is_marked', [task.id])).rows[0].n;
    const reset = async () => {
      await pool.query('UPDATE work_task_codes SET is_marked = false, is_printed = false, is_marked_date = NULL WHERE task_id = $1 AND is_marked', [task.id]);
      await pool.query('DELETE FROM event_codes');
      await pool.query('DELETE FROM event_logs');
      await c.vacuum('work_task_codes', 'archive_task_codes', 'event_codes', 'event_logs', 'task_statistics');
    };
    /** Codes marked per second with the given stations' cameras each reading its half at full speed. */
    const rate = async (which: number[]) => {
      const want = which.length * READS;
      const t = performance.now();
      await Promise.all(
        which.map(async (i) => {
          const codes = halves[i];
          for (let k = 0; k < codes.length; k += 100) await cameras[i].send(codes.slice(k, k + 100).map((x) => `${x}\r\n`).join(''));
        }),
      );
      const end = Date.now() + 120_000;
      while ((await marked()) < want) {
        if (Date.now() > end) throw new Error(`${await marked()} of ${want} codes marked`);
        await sleep(10);
      }
      return (want * 1000) / (performance.now() - t);
    };

    await reset();
    await rate([0, 1]);
    const rates = { one: [] as number[], two: [] as number[] };
    const ratios: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      const order = rep % 2 === 0 ? (['one', 'two'] as const) : (['two', 'one'] as const);
      const got: Record<string, number> = {};
      for (const arm of order) {
        await reset();
        got[arm] = await rate(arm === 'one' ? [0] : [0, 1]);
        rates[arm].push(got[arm]);
      }
      ratios.push(got.two / got.one);
    }
    figure(`${READS} reads per station at full speed, task of ${N} codes: one station median ${median(rates.one).toFixed(0)} codes/s, two stations together median ${median(rates.two).toFixed(0)} codes/s`);
    figure(`ratio two stations / one station, codes marked per second: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)} (goal ≥ 1.6)`);
    await Promise.all(processes.map((p) => p.kill('SIGTERM')));
  } finally {
    for (const p of processes) if (p.child.exitCode === null && p.child.signalCode === null) await p.kill('SIGKILL');
    for (const camera of cameras) await camera.stop();
    await c.close();
  }
}
