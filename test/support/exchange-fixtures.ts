// Collaborators and packets for the tests of the exchange, report and shift services. The
// collaborators work on the real test database; only what belongs to other services' state (the
// station copy, the logged-in user, the running task, the windows) is held here.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dayjs from 'dayjs';
import { Kysely, PostgresDialect } from 'kysely';
import { createTestDatabase, type TestDatabase } from './db.js';
import { ok, type Reply } from '../../src/contracts/reply.js';
import type { SettingsReader } from '../../src/contracts/settings.js';
import type { SettingsWriter } from '../../src/contracts/settings-writer.js';
import type { CurrentStation } from '../../src/contracts/current-station.js';
import type { TaskListEntry, TaskListReader } from '../../src/contracts/task-list.js';
import type { TaskServiceLink } from '../../src/contracts/tasks.js';
import type { LoggedInUser } from '../../src/contracts/users.js';
import type { WindowEvents } from '../../src/contracts/window-events.js';
import { castSettingValue } from '../../src/core/helpers/cast-setting-value.js';
import { RequestRegistry } from '../../src/core/bridge/request-registry.js';
import '../../src/db/pg-types.js';
import type { Queryable } from '../../src/db/models/model-support.js';
import { findSettingByName, setSettingValue } from '../../src/db/models/setting.js';
import { deleteTask } from '../../src/db/models/task.js';
import type { Database } from '../../src/db/schema.js';
import type { PoolSource } from '../../src/db/db-source.js';
import type { SettingName, SettingValues } from '../../src/contracts/settings-structure.js';
import { DatabaseFault } from '../../src/contracts/errors.js';
import { listTasks } from './model-queries.js';

/**
 * One pool lies under all three: `tdb` owns it, `db` queries through it and `handle` offers it
 * both as Kysely and as the raw pool, so a row committed through one is visible through the
 * others.
 */
export interface TestDb {
  tdb: TestDatabase;
  db: Queryable;
  handle: PoolSource;
}

/**
 * The caller releases everything with `tdb.drop()` alone. `destroy()` on the Kysely instance would
 * end the same pool, and pg rejects a second end, which would make `drop()` fail before it removes
 * the database.
 */
export async function openTestDb(): Promise<TestDb> {
  const tdb = await createTestDatabase();
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
  return { tdb, db, handle: { db, ormConnection: tdb.pool } };
}

/** Settings read and written in the settings table, typed as the settings service types them. */
export class DbSettings implements SettingsReader, SettingsWriter {
  constructor(private readonly db: Queryable) {}

  async getSetting<N extends SettingName>(name: N): Promise<SettingValues[N] | undefined> {
    // A missing row answers undefined, not a default. A row without a `type_value` is cast as a
    // string. Nothing is cached, so a value changed in the table shows at the next call.
    const row = await findSettingByName(this.db, name);
    return (row ? castSettingValue(row.value, row.type_value ?? 'string') : undefined) as SettingValues[N] | undefined;
  }

  async setSetting(pairs: { name: string; value: unknown }[]): Promise<unknown> {
    // Values are stored as text: true becomes 'true' and null becomes 'null'. The pairs are
    // written one after another with no transaction opened here, so a later name wins over an
    // equal earlier one, and a failure midway rejects the call.
    for (const p of pairs) await setSettingValue(this.db, p.name, String(p.value));
    return ok('Настройки изменены');
  }
}

type StationFields = NonNullable<CurrentStation['station']>;

/**
 * `station` stays writable, so a test can change its type or set it to null in the middle of a
 * scenario.
 */
export class StationDouble implements CurrentStation {
  station: StationFields | null;
  constructor(station: Partial<StationFields> = {}) {
    // The given fields are spread last and win over the defaults: `{ id: 2 }` gives station 2,
    // still 'CENTRAL'.
    this.station = { id: 1, name: 'Станция', type: 'CENTRAL', ...station };
  }
  getIsCentral(): boolean {
    // With no station the comparison is against undefined, so the answer is false and nothing
    // throws.
    return this.station?.type === 'CENTRAL';
  }
}

/**
 * No user is logged in by default; a test logs one in or out by assigning `user`.
 */
export class UserDouble implements LoggedInUser {
  constructor(public user: { id: number; username: string | null } | null = null) {}
}

/** Events sent to windows, in order. */
export class WindowRecorder implements WindowEvents {
  readonly events: { window: string; channel: string; payload?: unknown }[] = [];
  sendTo(window: string, channel: string, payload?: unknown): void {
    // An absent payload leaves the key out entirely, so a strict comparison with `{ window,
    // channel }` holds. A null payload is still recorded.
    this.events.push(payload === undefined ? { window, channel } : { window, channel, payload });
  }
  /**
   * No route is matched here: the fragment 'monitoring' is recorded as the window '*monitoring*',
   * which tells such a send apart from one addressed by window name.
   */
  sendToRouteContaining(fragment: string, channel: string, payload?: unknown): void {
    this.sendTo(`*${fragment}*`, channel, payload);
  }
  channels(): string[] {
    return this.events.map((e) => e.channel);
  }
  /**
   * Expects each notification of this kind to carry an object with `message`; one sent without a
   * payload would make this throw.
   */
  messages(kind: 'error' | 'positive'): string[] {
    return this.events
      .filter((e) => e.channel === `frontend:notify/${kind}`)
      .map((e) => (e.payload as { message: string }).message);
  }
  clear(): void {
    // Empties the array in place, so a reference to `events` taken earlier is emptied too.
    this.events.length = 0;
  }
}

type TaskServicePart = Pick<TaskServiceLink, 'current_task_id' | 'notifyTaskRefresh' | 'deleteTask'>;

/** The task service's running task, list, refresh and deletion, on the database (counting the refreshes). */
export class TaskServiceDouble implements TaskServicePart, TaskListReader {
  /**
   * Set by the test; neither a refresh nor a deletion here changes it.
   */
  current_task_id: number | null = null;
  refreshes = 0;
  constructor(private readonly db: Queryable) {}
  async notifyTaskRefresh(): Promise<void> {
    this.refreshes++;
  }
  async deleteTask(taskId: number): Promise<Reply> {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // by the catch unwrapped.
      await deleteTask(this.db, taskId);
      return ok('Задание удалено');
    } catch (e) {
      throw new DatabaseFault('Задание не может быть удалено. Что-то пошло не так. Обратитесь в компанию MARVEK', { cause: e });
    }
  }
  async getTasksAll(): Promise<TaskListEntry[]> {
    // Absent dates stay null instead of being formatted; 1 December 2026 becomes '01.12.2026', in
    // the local time zone.
    const day = (d: Date | null) => (d ? dayjs(d).format('DD.MM.YYYY') : null);
    return (await listTasks(this.db)).map((t) => ({
      ...t,
      date_upload: t.date_upload ? dayjs(t.date_upload).format('DD.MM.YYYY HH:mm:ss') : null,
      product_expiration_date: day(t.product_expiration_date),
      product_production_date: day(t.product_production_date),
    }));
  }
}

export function newRequests(): RequestRegistry {
  return new RequestRegistry();
}

/** Three fresh exchange folders. */
export async function exchangeFolders(): Promise<{ in: string; out: string; archive: string }> {
  const root = await mkdtemp(join(tmpdir(), 'vlm-exchange-'));
  const folders = { in: join(root, 'in'), out: join(root, 'out'), archive: join(root, 'archive') };
  for (const f of Object.values(folders)) await mkdir(f);
  return folders;
}

/**
 * `DbSettings` on the same database sees these paths at its next read.
 */
export async function pointSettingsAt(db: Queryable, folders: { in: string; out: string; archive: string }): Promise<void> {
  await setSettingValue(db, 'path_synchronization_in', folders.in);
  await setSettingValue(db, 'path_synchronization_out', folders.out);
  await setSettingValue(db, 'path_synchronization_archive', folders.archive);
}

type Params = Record<string, unknown>;

/** The document parameters of a valid packet; `override` replaces values (undefined removes one). */
export function documentParameters(override: Params = {}): { paramName: string; paramValue: unknown }[] {
  // The counts agree with each other: 20 packs at 10 per level 1 make 2, and at 20 per level 2
  // make 1. A test that overrides one of them alone gets a packet whose totals disagree.
  const base: Params = {
    document_id: 'DOC-1',
    organization_name: 'ООО "Ромашка"',
    organization_inn: '0277012345',
    product_name: 'Молоко 3,2%',
    product_gtin: '04601234567893',
    product_expiration_date: '31.12.2026',
    product_production_date: '01.12.2026',
    batch: 'B-17',
    lot: 'L-3',
    count_level_0: '20',
    count_level_1: '2',
    count_level_2: '1',
    in_count_level_1: '10',
    in_count_level_2: '20',
    printing_house: 'Да',
    ...override,
  };
  // Only undefined drops a parameter; null and the empty string stay in the packet as values.
  return Object.entries(base)
    .filter(([, v]) => v !== undefined)
    .map(([paramName, paramValue]) => ({ paramName, paramValue }));
}

/** A consumer-pack code in the upstream form: brackets around every identifier. */
export function packetCode(i: number): string {
  // Codes differ through the serial, padded to 13 characters: 7 gives twelve 'x' and '7'. The last
  // group is always 44 characters, here forty 'A' and '0007', and its digits repeat after 10000
  // codes. The first group matches the default `product_gtin`.
  return `(01)04601234567893(21)${String(i).padStart(13, 'x')}(91)EE10(92)${'A'.repeat(40)}${String(i % 10000).padStart(4, '0')}`;
}

/**
 * `params` is spread after `documentId`, so a `document_id` in it wins. `codes` sets only the
 * length of the code list: with `codes: 5` the parameter `count_level_0` still says '20' unless
 * `params` changes it too.
 */
export function makePacket(opts: { documentId?: string; codes?: number; params?: Params } = {}) {
  // Zero is kept, because `??` replaces only null and undefined: `codes: 0` gives a packet with an
  // empty list.
  const n = opts.codes ?? 20;
  return {
    document: {},
    parameters_document: documentParameters({ document_id: opts.documentId ?? 'DOC-1', ...opts.params }),
    parameters_product: [
      { parameter_product_id: 1, paramName: 'Вес нетто', paramValue: '0.5', category: 'Общие', subcategory: 'Вес' },
      { parameter_product_id: 2, paramName: 'Цвет', paramValue: 'белый', category: 'Общие', subcategory: null },
    ],
    codes: Array.from({ length: n }, (_, i) => ({
      code: packetCode(i),
      agregation_level: 0,
      codeExpirationDate: '31.12.2026 9:00:00',
      formatPrint: 'DM',
    })),
  };
}

/**
 * A string is written exactly as given, so a test can also put broken JSON in the folder; anything
 * else is serialised. A file of the same name is overwritten.
 */
export async function writePacket(folder: string, name: string, content: unknown): Promise<void> {
  await writeFile(join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));
}
