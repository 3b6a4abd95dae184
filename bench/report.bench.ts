// Serialised-codes report of a task of 150,000 applied codes (pallets of boxes of packs) against a
// raw COPY (SELECT …) TO STDOUT of the same rows, and the process's memory over a burst of
// reports (peak resident memory over the burst). BENCH_CODES sets the number of codes.
import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { to as copyTo } from 'pg-copy-streams';
import type { SettingName, SettingValues } from '../src/contracts/settings-structure.js';
import { RequestRegistry } from '../src/core/bridge/request-registry.js';
import { castSettingValue } from '../src/core/helpers/cast-setting-value.js';
import { findSettingByName, setSettingValue } from '../src/db/models/setting.js';
import { insertProductParameters } from '../src/db/models/product-parameter.js';
import { insertTask } from '../src/db/models/task.js';
import { ReportService } from '../src/tasks/reports/report-service.js';
import { compare, MiB, quietly, startBenchCluster, figure } from './support.js';

const N = Number(process.env.BENCH_CODES ?? 150_000);
const PACKS_PER_BOX = 24;
const BOXES_PER_PALLET = 25;

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  try {
    const { db, pool } = c;
    await setSettingValue(db, 'type_task_files', 'JSON');
    await setSettingValue(db, 'path_synchronization_out', c.dir);
    const task = await insertTask(db, { document_id: 'REPORT', status_id: 4 });
    await insertProductParameters(db, [{ task_id: task.id, name: 'Вес', value: '0.45', subcategory: 'Вес' }]);
    // Pallets of boxes of packs, every one applied; the rows made in SQL, packs first in the table.
    const pallets = Math.max(1, Math.round(N / (1 + BOXES_PER_PALLET * (1 + PACKS_PER_BOX))));
    await sql
      .raw(
        `CREATE TEMP TABLE tree AS
          SELECT p, b, k FROM generate_series(1, ${pallets}) p, generate_series(0, ${BOXES_PER_PALLET}) b, generate_series(0, ${PACKS_PER_BOX}) k
          WHERE (b = 0 AND k = 0) OR b > 0`,
      )
      .execute(db);
    await sql
      .raw(
        `INSERT INTO archive_task_codes (uuid, code, task_id, agr_level, parent_uuid, is_marked, is_printed, weight)
          SELECT md5(t.p || '/' || t.b || '/' || t.k)::uuid,
                 CASE WHEN t.b = 0 THEN '00' || lpad(t.p::text, 18, '0')
                      WHEN t.k = 0 THEN '010460123456789321' || lpad((t.p * 100 + t.b)::text, 7, '0') || chr(29) || '93AbCd'
                      ELSE '010460123456789321' || lpad((t.p * 10000 + t.b * 100 + t.k)::text, 13, '0')
                           || chr(29) || '91EE10' || chr(29) || '92' || repeat('dGVzdA', 7) || (t.k % 10) END,
                 ${task.id},
                 CASE WHEN t.b = 0 THEN 2 WHEN t.k = 0 THEN 1 ELSE 0 END,
                 CASE WHEN t.b = 0 THEN NULL WHEN t.k = 0 THEN md5(t.p || '/0/0')::uuid ELSE md5(t.p || '/' || t.b || '/0')::uuid END,
                 true, true,
                 CASE WHEN t.k % 3 = 0 THEN 0.5 ELSE NULL END
          FROM pg_temp.tree t ORDER BY t.k DESC, t.b DESC`,
      )
      .execute(db);
    const { rows } = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM archive_task_codes WHERE is_marked');
    const applied = rows[0].n;
    await c.vacuum('archive_task_codes', 'tasks', 'product_parameters');

    const service = new ReportService(new RequestRegistry(), {
      database: { db, ormConnection: pool },
      settings: {
        async getSetting<N extends SettingName>(name: N) {
          const row = await findSettingByName(db, name);
          return (row ? castSettingValue(row.value, row.type_value ?? 'string') : undefined) as SettingValues[N] | undefined;
        },
      },
      station: { station: { id: 1, name: 'Bench', type: 'CENTRAL' }, getIsCentral: () => true },
      tasks: { notifyTaskRefresh: async () => {} },
    });
    const report = async () => {
      const reply = await service.reportSerializedCodes(task.id);
      if (reply.STATUS !== 'OK') throw new Error(`report failed: ${JSON.stringify(reply)}`);
    };
    // The report reads these columns of these rows; the baseline only drains them.
    const raw = async () => {
      const client = await pool.connect();
      try {
        let bytes = 0;
        await pipeline(
          client.query(
            copyTo(
              `COPY (SELECT uuid, code, agr_level, parent_uuid, weight FROM archive_task_codes WHERE task_id = ${task.id} AND is_marked = true) TO STDOUT`,
            ),
          ),
          new Writable({
            write(chunk: Buffer, _e, done) {
              bytes += chunk.length;
              done();
            },
          }),
        );
        if (bytes === 0) throw new Error('nothing copied');
      } finally {
        client.release();
      }
    };
    // The station's first big report starts its writing threads: once, before the measured runs.
    await quietly(async () => {
      await report();
      await raw();
    });
    // Neither arm changes the code rows; each starts from them vacuumed.
    const same = () => c.vacuum('archive_task_codes', 'tasks');
    await compare(
      'report / raw COPY TO',
      { name: `serialised-codes report of ${applied} applied codes`, before: same, run: report },
      { name: 'raw COPY (SELECT …) TO STDOUT of the same rows', before: same, run: raw },
      // The disk's flushes vary from run to run: more repetitions than the other benchmarks.
      9,
    );

    // A burst of reports: the process must not grow by a report's size each time.
    global.gc?.();
    const start = process.memoryUsage().rss;
    let peak = 0;
    const peaks: number[] = [];
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - start)), 5);
    try {
      await quietly(async () => {
        for (let i = 0; i < 8; i++) {
          await report();
          peaks.push(peak);
        }
      });
    } finally {
      clearInterval(sample);
    }
    figure(
      `resident memory over a burst of ${peaks.length} reports: peak +${(peak / MiB).toFixed(0)} MiB over the start; ` +
        `peak after each: ${peaks.map((p) => (p / MiB).toFixed(0)).join(', ')} MiB`,
    );
  } finally {
    await c.close();
  }
}
