// A station process reduced to its task services: the real equipment manager, scheme runs and
// printers on the real database, run as its own OS process so that tests can kill it with SIGKILL
// (or stop it with SIGTERM) in the middle of a burst and start it again.
// Environment: LINE_DB (JSON: host, port, user, password, database), LINE_STATION_ID, LINE_TASK_ID.
// Prints "STARTED" once the task runs; on SIGTERM stops the task and prints "STOPPED" before it ends.
import { Kysely, PostgresDialect } from 'kysely';
import { RequestRegistry } from '../../src/core/bridge/request-registry.js';
import { EventBus } from '../../src/core/events/event-bus.js';
import { EventLogService } from '../../src/core/event-log/event-log-service.js';
import { castSettingValue } from '../../src/core/helpers/cast-setting-value.js';
import { programDir } from '../../src/core/build.js';
import { createTaskServices } from '../../src/compose-tasks.js';
import type { SettingName, SettingValues } from '../../src/contracts/settings-structure.js';
import type { StationCopy, StationInfo } from '../../src/contracts/station.js';
import { findSettingByName } from '../../src/db/models/setting.js';
import { pg } from '../../src/db/pg-types.js';
import type { Database } from '../../src/db/schema.js';
import { QueuedFileDialogs } from './queued-file-dialogs.js';

const pool = new pg.Pool({ ...JSON.parse(process.env.LINE_DB ?? '{}'), max: 10 });
const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
const id = Number(process.env.LINE_STATION_ID ?? 1);
const taskId = Number(process.env.LINE_TASK_ID);

const copy: StationCopy = { id, name: `Станция ${id}`, type: 'ADDITIONAL', current_task_id: null };
const station: StationInfo = {
  station: copy,
  noteCurrentTask(task) {
    copy.current_task_id = task;
  },
};
const requests = new RequestRegistry();
const windows = { sendTo() {}, sendToRouteContaining() {} };
const eventLog = new EventLogService(
  { db },
  requests,
  { currentTaskId: () => copy.current_task_id, userId: () => null, stationId: () => id },
  windows,
);
const services = createTaskServices({
  database: { db },
  requests,
  station,
  session: { currentUserId: () => null, canUse: () => true },
  settings: {
    async getSetting<N extends SettingName>(name: N) {
      const row = await findSettingByName(db, name);
      return (row ? castSettingValue(row.value, row.type_value ?? 'string') : undefined) as SettingValues[N] | undefined;
    },
  },
  eventLog,
  eventBus: new EventBus(),
  windows,
  autoSync: { pause: async () => {}, resumeIfOn: async () => {} },
  keepAliveMs: 60_000,
  schemeLog: eventLog,
  dialogs: new QueuedFileDialogs(),
  schemeTemplatesDir: `${programDir}SchemeTemplates`,
  userName: () => null,
});

process.on('SIGTERM', () => {
  void (async () => {
    await services.taskService.stopTask();
    process.stdout.write('STOPPED\n');
    services.taskService.dispose();
    await db.destroy();
    process.exit(0);
  })();
});

const reply = await services.taskService.startTask(taskId);
process.stdout.write(reply.STATUS === 'OK' ? 'STARTED\n' : `FAILED ${JSON.stringify(reply)}\n`);
