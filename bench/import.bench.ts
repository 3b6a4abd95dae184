// Task packet import: a synchronisation pass over one packet (read, parse, check, one transaction
// with the task, its parameters and a COPY of the codes, receipt, archive) against a raw COPY of
// the same code rows into the same table, on an embedded cluster of its own.
// BENCH_CODES sets the packet size (default 150,000).
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { from as copyFrom } from 'pg-copy-streams';
import type { SettingName, SettingValues } from '../src/contracts/settings-structure.js';
import { RequestRegistry } from '../src/core/bridge/request-registry.js';
import { castSettingValue } from '../src/core/helpers/cast-setting-value.js';
import { EmbeddedServer } from '../src/db/embedded-server.js';
import { runMigrations } from '../src/db/migration-runner.js';
import { archiveCodeCopyText } from '../src/db/models/archive-task-code.js';
import { findSettingByName, setSettingValue } from '../src/db/models/setting.js';
import { insertTask } from '../src/db/models/task.js';
import { pg } from '../src/db/pg-types.js';
import type { Database } from '../src/db/schema.js';
import { archiveCodeRows } from '../src/tasks/exchange/packet.js';
import { TaskSyncService, type SyncReply } from '../src/tasks/exchange/task-sync-service.js';
import { freePort } from '../test/support/global-setup.js';

const N = Number(process.env.BENCH_CODES ?? 150_000);
const PASSWORD = 'bench-cluster';

function packet(documentId: string, n: number) {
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
  const dir = await mkdtemp(join(tmpdir(), 'vlm-bench-pg-'));
  await chmod(dir, 0o755);
  const port = await freePort();
  const server = await EmbeddedServer.start({
    clusterDir: join(dir, 'data'),
    port,
    user: 'postgres',
    password: PASSWORD,
    persistent: false,
    databases: ['bench'],
  });
  const pool = new pg.Pool({ host: '127.0.0.1', port, user: 'postgres', password: PASSWORD, database: 'bench', max: 4 });
  const silent = { info() {}, error() {} };
  try {
    await runMigrations({ pool, logger: undefined, log: silent });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const folders = { in: join(dir, 'in'), out: join(dir, 'out'), archive: join(dir, 'archive') };
    for (const f of Object.values(folders)) await mkdir(f);
    await setSettingValue(db, 'path_synchronization_in', folders.in);
    await setSettingValue(db, 'path_synchronization_out', folders.out);
    await setSettingValue(db, 'path_synchronization_archive', folders.archive);

    const sync = new TaskSyncService(new RequestRegistry(), {
      database: { db, ormConnection: pool },
      settings: {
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

    // Warm-up: the first statements of a connection plan and cache their catalogue lookups.
    await writeFile(join(folders.in, 'IN_MARK_warm.json'), JSON.stringify(packet('WARM', 1000)));
    await sync.syncTask();

    const content = packet('BENCH', N);
    await writeFile(join(folders.in, 'IN_MARK_bench.json'), JSON.stringify(content));
    const rssBefore = process.memoryUsage().rss;
    let t = performance.now();
    const reply = (await sync.syncTask()) as SyncReply;
    const importMs = performance.now() - t;
    const rssAfter = process.memoryUsage().rss;
    if (reply.STATISTICS?.added.value !== 1) throw new Error(`import failed: ${JSON.stringify(reply)}`);

    // The same rows as COPY text, made before the clock starts; then only the COPY is timed.
    const task = await insertTask(db, { document_id: 'RAW', status_id: 1 });
    const text = [...archiveCodeCopyText(archiveCodeRows(content.codes, task.id))];
    const client = await pool.connect();
    try {
      t = performance.now();
      await client.query('BEGIN');
      const copy = client.query(
        copyFrom('COPY archive_task_codes (uuid, code, task_id, agr_level, exp_date, format_print, is_printed, is_marked) FROM STDIN'),
      );
      await pipeline(Readable.from(text), copy);
      await client.query('COMMIT');
    } finally {
      client.release();
    }
    const rawMs = performance.now() - t;
    const rows = await sql<{ n: number }>`SELECT count(*)::int AS n FROM archive_task_codes WHERE task_id = ${task.id}`.execute(db);
    if (rows.rows[0].n !== N) throw new Error('raw COPY incomplete');

    console.log(`packet import of ${N} codes: ${importMs.toFixed(0)} ms (${((importMs / N) * 1000).toFixed(1)} µs per code)`);
    console.log(`raw COPY of the same rows: ${rawMs.toFixed(0)} ms`);
    console.log(`ratio import / raw COPY: ${(importMs / rawMs).toFixed(2)}`);
    console.log(`resident memory during the import: +${((rssAfter - rssBefore) / 1048576).toFixed(0)} MiB`);
    await db.destroy();
  } finally {
    await pool.end().catch(() => {});
    await server.stop();
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
