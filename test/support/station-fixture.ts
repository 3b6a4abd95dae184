/**
 * Test fixture: one back end's task services bound to a station of a shared test database, with
 * recorders in place of the neighbours that are not part of the task services (event log, windows,
 * synchronisation).
 */
import { randomUUID } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { createTestDatabase, type TestDatabase } from './db.js';
import { DbSettings } from './exchange-fixtures.js';
import { RequestRegistry } from '../../src/core/bridge/request-registry.js';
import { EventBus, type EventBusChannel, type EventBusEvents } from '../../src/core/events/event-bus.js';
import type { EventLogRecord } from '../../src/contracts/event-log.js';
import type { StationCopy, StationInfo } from '../../src/contracts/station.js';
import type { NewArchiveTaskCode } from '../../src/db/models/archive-task-code.js';
import { insertStation } from '../../src/db/models/station.js';
import { insertTask, type NewTask } from '../../src/db/models/task.js';
import '../../src/db/pg-types.js';
import type { Database } from '../../src/db/schema.js';
import { Subscriber } from '../../src/db/subscriber.js';
import { EventLogService } from '../../src/core/event-log/event-log-service.js';
import { programDir } from '../../src/core/build.js';
import { createTaskServices, type TaskServicesDeps } from '../../src/compose-tasks.js';
import { insertArchiveCodes } from './model-queries.js';
import { QueuedFileDialogs } from './queued-file-dialogs.js';

export interface SharedDatabase {
  tdb: TestDatabase;
  db: Kysely<Database>;
  /** Statements run through `db`, when `recording` is on. */
  statements: string[];
  recording: { on: boolean };
  drop(): Promise<void>;
}

export async function openSharedDatabase(): Promise<SharedDatabase> {
  const tdb = await createTestDatabase();
  const statements: string[] = [];
  const recording = { on: false };
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: tdb.pool }),
    log: (e) => {
      if (recording.on && e.level === 'query') statements.push(e.query.sql);
    },
  });
  return { tdb, db, statements, recording, drop: () => tdb.drop() };
}

export interface StationOptions {
  id: number;
  type?: 'CENTRAL' | 'ADDITIONAL' | 'SLAVE';
  name?: string;
  userId?: number | null;
  permissions?: 'all' | string[];
  overrides?: Partial<Pick<TaskServicesDeps, 'settings' | 'drivers' | 'serialPorts' | 'processRunner' | 'platform'>>;
}

/** A station row plus one back end's task services for it. */
export async function openStation(shared: SharedDatabase, options: StationOptions) {
  const { id, type = 'ADDITIONAL', name = `Станция ${options.id}` } = options;
  await insertStation(shared.db, { id, name, type });
  const copy: StationCopy = { id, name, type, current_task_id: null };
  const station: StationInfo = {
    station: copy,
    noteCurrentTask(taskId) {
      copy.current_task_id = taskId;
    },
  };
  const requests = new RequestRegistry();
  const eventBus = new EventBus();
  const events: EventLogRecord[] = [];
  const sent: { to: string; channel: string; payload: unknown }[] = [];
  const sync = { paused: 0, resumed: 0 };
  const bus: { channel: EventBusChannel; payload: unknown }[] = [];
  for (const channel of ['eventbus:task/start', 'eventbus:task/stop'] as const) {
    eventBus.on(channel, (payload: EventBusEvents[typeof channel]) => void bus.push({ channel, payload }));
  }
  const permissions = options.permissions ?? 'all';
  const windows = {
    sendTo: (to: string, channel: string, payload?: unknown) => void sent.push({ to, channel, payload }),
    sendToRouteContaining: (fragment: string, channel: string, payload?: unknown) =>
      void sent.push({ to: `*${fragment}*`, channel, payload }),
  };
  // The real event log for the records of scheme runs, written to the shared database.
  const schemeLog = new EventLogService(
    { db: shared.db },
    requests,
    { currentTaskId: () => copy.current_task_id, userId: () => options.userId ?? null, stationId: () => id },
    windows,
  );
  const dialogs = new QueuedFileDialogs();
  const deps: TaskServicesDeps = {
    database: { db: shared.db },
    requests,
    station,
    session: {
      currentUserId: () => (options.userId === undefined ? null : options.userId),
      canUse: (key) => permissions === 'all' || permissions.includes(key),
    },
    settings: options.overrides?.settings ?? new DbSettings(shared.db),
    eventLog: { addEvent: async (record) => void events.push(record) },
    eventBus,
    windows,
    autoSync: {
      pause: async () => void sync.paused++,
      resumeIfOn: async () => void sync.resumed++,
    },
    keepAliveMs: 60_000,
    schemeLog,
    dialogs,
    schemeTemplatesDir: `${programDir}SchemeTemplates`,
    userName: () => 'Иванов',
    ...(options.overrides?.drivers ? { drivers: options.overrides.drivers } : {}),
    ...(options.overrides?.serialPorts ? { serialPorts: options.overrides.serialPorts } : {}),
    ...(options.overrides?.processRunner ? { processRunner: options.overrides.processRunner } : {}),
    ...(options.overrides?.platform ? { platform: options.overrides.platform } : {}),
  };
  const services = createTaskServices(deps);
  return {
    ...services,
    deps,
    stationInfo: station,
    requests,
    station: copy,
    events,
    sent,
    sync,
    bus,
    schemeLog,
    dialogs,
    invoke: (channel: string, arg?: unknown) => requests.dispatch(channel, arg, { window: 'Main', route: '/' }),
  };
}

export type TestStation = Awaited<ReturnType<typeof openStation>>;

/** A task with codes: `levels` lists one entry per code, its aggregation level. */
export async function seedTask(
  db: Kysely<Database>,
  levels: readonly number[],
  task: Partial<NewTask> = {},
  code: (i: number) => Partial<NewArchiveTaskCode> = () => ({}),
) {
  const row = await insertTask(db, {
    document_id: `doc-${randomUUID()}`,
    status_id: 1,
    date_upload: new Date('2026-03-01T07:20:30.123Z'),
    product_name: 'Молоко',
    batch: 'B-7',
    lot: 'L-42',
    count_level_0: levels.filter((l) => l === 0).length,
    ...task,
  });
  const codes = levels.map((agr_level, i) => ({
    uuid: randomUUID(),
    code: `0104601234567893215${row.id}x${String(i).padStart(5, '0')}`,
    task_id: row.id,
    agr_level,
    is_printed: false,
    is_marked: false,
    ...code(i),
  }));
  await insertArchiveCodes(db, codes);
  return { task: row, codes };
}

/** The id of the administrator the migrations create. */
export async function adminUserId(db: Kysely<Database>): Promise<number> {
  const r = await sql<{ id: number }>`SELECT id FROM users ORDER BY id LIMIT 1`.execute(db);
  return r.rows[0].id;
}

/** Listens on database channels the way another station's notification connection does. */
export async function listenAs(shared: SharedDatabase, channels: string[]) {
  const subscriber = new Subscriber();
  const t = shared.tdb;
  subscriber.configure({ host: '127.0.0.1', port: t.port, user: t.user, password: t.password, database: t.name });
  await subscriber.connect();
  const heard: { channel: string; payload: unknown }[] = [];
  for (const channel of channels) {
    subscriber.on(channel, (payload) => void heard.push({ channel, payload }));
    await subscriber.listen(channel);
  }
  return { heard, close: () => subscriber.close() };
}
