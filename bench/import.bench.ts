// Task packet import: a synchronisation pass over one packet (read, parse, check, one transaction
// with the task, its parameters and a COPY of the codes, receipt, archive) against a raw COPY of
// the same code rows into the same empty table. BENCH_CODES sets the packet size (default 150,000).
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import { from as copyFrom } from 'pg-copy-streams';
import type { SettingName, SettingValues } from '../src/contracts/settings-structure.js';
import { RequestRegistry } from '../src/core/bridge/request-registry.js';
import { castSettingValue } from '../src/core/helpers/cast-setting-value.js';
import { archiveCodeCopyText } from '../src/db/models/archive-task-code.js';
import { findSettingByName, setSettingValue } from '../src/db/models/setting.js';
import { insertTask } from '../src/db/models/task.js';
import { archiveCodeRows } from '../src/tasks/exchange/packet.js';
import { TaskSyncService, type SyncReply } from '../src/tasks/exchange/task-sync-service.js';
import { compare, MiB, startBenchCluster, figure } from './support.js';

/**
 * Sets the length of both arms' code lists, so the import and the raw COPY handle the same number
 * of rows.
 */
const N = Number(process.env.BENCH_CODES ?? 150_000);

/**
 * Builds a packet that depends only on its arguments: the same `n` gives the same codes in both
 * arms, and only the document id differs. The zero-padded index keeps each code distinct. For i =
 * 42 the serial is 0000000000042 and the last character is 2, from 42 % 10. `count_level_0` is
 * taken from `n` too, so the declared count agrees with the list.
 */
export function benchPacket(documentId: string, n: number) {
  const param = (paramName: string, paramValue: string) => ({ paramName, paramValue });
  return {
    document: {},
    parameters_document: [
      param('document_id', documentId),
      param('organization_name', 'ООО "Ромашка"'),
      param('organization_inn', '7701234567'),
      param('product_name', 'Молоко'),
      param('product_gtin', '04601234567893'),
      param('product_expiration_date', '31.12.2026'),
      param('product_production_date', '01.12.2026'),
      param('batch', 'B'),
      param('lot', 'L'),
      param('count_level_0', String(n)),
      param('count_level_1', '0'),
      param('count_level_2', '0'),
      param('in_count_level_1', '0'),
      param('in_count_level_2', '0'),
      param('printing_house', 'Да'),
    ],
    parameters_product: [{ parameter_product_id: 1, paramName: 'Вес', paramValue: '0.5', category: 'a', subcategory: 'Вес' }],
    codes: Array.from({ length: n }, (_, i) => ({
      code: `(01)04601234567893(21)${String(i).padStart(13, '0')}(91)EE10(92)${'dGVzdA'.repeat(7)}${i % 10}`,
      agregation_level: 0,
      codeExpirationDate: '31.12.2026 23:59:59',
      formatPrint: 'DM',
    })),
  };
}

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  try {
    const { db, pool } = c;
    const folders = { in: join(c.dir, 'in'), out: join(c.dir, 'out'), archive: join(c.dir, 'archive') };
    // The three paths go into the settings table because the `getSetting` given to the service
    // below looks names up there.
    await setSettingValue(db, 'path_synchronization_in', folders.in);
    await setSettingValue(db, 'path_synchronization_out', folders.out);
    await setSettingValue(db, 'path_synchronization_archive', folders.archive);
    const sync = new TaskSyncService(new RequestRegistry(), {
      database: { db, ormConnection: pool },
      settings: {
        // Queries the database on each call and keeps no cache. A missing row gives undefined, and
        // a row without a type is cast as a string.
        async getSetting<N extends SettingName>(name: N) {
          const row = await findSettingByName(db, name);
          return (row ? castSettingValue(row.value, row.type_value ?? 'string') : undefined) as SettingValues[N] | undefined;
        },
        async setSetting() {},
      },
      station: { station: { id: 1, name: 'Bench', type: 'CENTRAL' }, getIsCentral: () => true },
      tasks: { current_task_id: null, notifyTaskRefresh: async () => {}, deleteTask: async () => ({ STATUS: 'OK', DESCRIPTION: '' }) },
      taskList: { getTasksAll: async () => [] },
      windows: { sendTo() {} },
    });

    const content = JSON.stringify(benchPacket('BENCH', N));
    // Both arms start from the same state: no task and no code, the tables vacuumed.
    const empty = async () => {
      // RESTART IDENTITY is what makes the next inserted task get id 1, the id already written
      // into `copyText`. Without it a second repetition's task would have a higher id than its
      // code rows name. CASCADE also empties the tables that reference tasks.
      await sql`TRUNCATE tasks RESTART IDENTITY CASCADE`.execute(db);
      await c.vacuum('tasks', 'archive_task_codes', 'product_parameters', 'task_packets');
    };
    // `force` lets the first pass succeed while the folders don't exist yet. Later passes drop
    // whatever the previous import left in them.
    const emptyFolders = async () => {
      for (const f of Object.values(folders)) {
        await rm(f, { recursive: true, force: true });
        await mkdir(f);
      }
    };
    // The baseline's rows, as COPY text made before its clock starts (its task gets id 1).
    const copyText = [...archiveCodeCopyText(archiveCodeRows(benchPacket('RAW', N).codes, 1))];

    // The highest growth over all imports; it is not reset between repetitions, unlike `start`.
    let peak = 0;
    let start = 0;
    const ratios = await compare(
      'import / raw COPY',
      {
        name: `packet import of ${N} codes`,
        before: async () => {
          await empty();
          await emptyFolders();
          await writeFile(join(folders.in, 'IN_MARK_bench.json'), content);
          // Taken last, so memory already held by the packet text, the COPY text and the
          // preparation counts as the starting level and not as growth.
          start = process.memoryUsage().rss;
        },
        run: async () => {
          // The timer fires only when the event loop is free, so growth during a long synchronous
          // stretch is seen at the next tick, if it is still resident then.
          const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - start)), 10);
          try {
            const reply = (await sync.syncTask()) as SyncReply;
            // A reply without statistics fails here as well, because undefined is not 1. This
            // stops a pass that imported nothing from counting as a fast one.
            if (reply.STATISTICS?.added.value !== 1) throw new Error(`import failed: ${JSON.stringify(reply)}`);
          } finally {
            clearInterval(sample);
          }
        },
      },
      {
        name: 'raw COPY of the same rows',
        before: async () => {
          await empty();
          // The code rows need their task in place first. Inserting it here keeps `run` down to
          // the COPY and its transaction.
          await insertTask(db, { document_id: 'RAW', status_id: 1 });
        },
        run: async () => {
          // BEGIN, COPY and COMMIT must share one connection, which separate `pool.query` calls
          // would not guarantee.
          const client = await pool.connect();
          try {
            await client.query('BEGIN');
            const copy = client.query(
              copyFrom('COPY archive_task_codes (uuid, code, task_id, agr_level, exp_date, format_print, is_printed, is_marked) FROM STDIN'),
            );
            // Resolves once the COPY stream has finished and rejects if either stream fails, so
            // COMMIT is sent only after the rows are in.
            await pipeline(Readable.from(copyText), copy);
            await client.query('COMMIT');
          } finally {
            client.release();
          }
        },
      },
    );
    figure(`resident memory during an import: peak +${(peak / MiB).toFixed(0)} MiB over its start (${ratios.length} imports)`);
  } finally {
    await c.close();
  }
}
