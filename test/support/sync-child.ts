// A station process reduced to its file exchange: the real synchronisation service on the real
// database, run as its own OS process so that tests can run two at once or kill one with SIGKILL.
// Environment: SYNC_DB (JSON: host, port, user, password, database), SYNC_STATION_ID, and
// SYNC_MODE: "pass" runs one pass when a line arrives on stdin and prints its reply as
// "REPLY <json>"; "hang-after-commit" does the same but, once a packet's task is committed,
// prints "COMMITTED" and never goes on (the test then kills it).
import { createInterface } from 'node:readline';
import { Kysely, PostgresDialect } from 'kysely';
import { RequestRegistry } from '../../src/core/bridge/request-registry.js';
import { castSettingValue } from '../../src/core/helpers/cast-setting-value.js';
import { findSettingByName } from '../../src/db/models/setting.js';
import { pg } from '../../src/db/pg-types.js';
import type { SettingName, SettingValues } from '../../src/contracts/settings-structure.js';
import type { Database } from '../../src/db/schema.js';
import { TaskSyncService } from '../../src/tasks/exchange/task-sync-service.js';

const pool = new pg.Pool({ ...JSON.parse(process.env.SYNC_DB ?? '{}'), max: 4 });
const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
const hang = process.env.SYNC_MODE === 'hang-after-commit';

const sync = new TaskSyncService(new RequestRegistry(), {
  database: { db, ormConnection: pool },
  settings: {
    async getSetting<N extends SettingName>(name: N) {
      const row = await findSettingByName(db, name);
      return (row ? castSettingValue(row.value, row.type_value ?? 'string') : undefined) as SettingValues[N] | undefined;
    },
    async setSetting() {},
  },
  station: { station: { id: Number(process.env.SYNC_STATION_ID ?? 1), name: 'Станция', type: 'CENTRAL' }, getIsCentral: () => true },
  tasks: {
    current_task_id: null,
    async notifyTaskRefresh() {
      if (!hang) return;
      process.stdout.write('COMMITTED\n');
      await new Promise(() => {});
    },
    deleteTask: async () => ({ STATUS: 'OK', DESCRIPTION: '' }),
  },
  taskList: { getTasksAll: async () => [] },
  windows: { sendTo() {} },
});

// Connected before the signal, so that both processes of a test start their passes together.
await db.selectFrom('settings').select('id').limit(1).execute();
process.stdout.write('READY\n');
const lines = createInterface({ input: process.stdin });
for await (const _ of lines) {
  const reply = await sync.syncTask();
  process.stdout.write(`REPLY ${JSON.stringify(reply ?? null)}\n`);
  break;
}
lines.close();
await db.destroy();
