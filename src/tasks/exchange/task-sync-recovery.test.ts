// The file exchange when the process dies, the database goes away or a second process bound to
// the same station passes at the same time.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/schema.js';
import { DbOutageProxy } from '../../../test/support/peers/db-outage-proxy.js';
import { SyncProcess } from '../../../test/support/sync-process.js';
import { TaskSyncService, type SyncReply } from './task-sync-service.js';
import {
  DbSettings,
  exchangeFolders,
  makePacket,
  newRequests,
  openTestDb,
  pointSettingsAt,
  StationDouble,
  TaskServiceDouble,
  WindowRecorder,
  writePacket,
  type TestDb,
} from '../../../test/support/exchange-fixtures.js';
import type { PoolSource } from '../../db/db-source.js';
import { listTasks } from '../../../test/support/model-queries.js';
import { stillHolds } from '../../../test/support/until.js';

let t: TestDb;
let folders: { in: string; out: string; archive: string };
/**
 * Processes started by the current test; afterEach empties the list.
 */
const processes: SyncProcess[] = [];

/**
 * Leaves out dot files and sorts, because readdir promises no order and the tests compare whole
 * arrays.
 */
const ls = (folder: string) => readdir(folder).then((f) => f.filter((n) => !n.startsWith('.')).sort());
const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));

/**
 * A service inside the test process, with new doubles at each call. The default is evaluated at
 * call time, after beforeAll has set `t`.
 */
function service(database: PoolSource = t.handle) {
  const tasks = new TaskServiceDouble(t.db);
  return new TaskSyncService(newRequests(), {
    database,
    settings: new DbSettings(t.db),
    station: new StationDouble(),
    tasks,
    taskList: tasks,
    windows: new WindowRecorder(),
  });
}

/**
 * Registers the process as soon as it is created, so that afterEach can kill it even if the test
 * fails halfway.
 */
function syncProcess(opts: ConstructorParameters<typeof SyncProcess>[1] = {}) {
  const p = new SyncProcess(t.tdb, opts);
  processes.push(p);
  return p;
}

beforeAll(async () => {
  t = await openTestDb();
});

afterAll(async () => {
  // `t` is still undefined if openTestDb failed; the optional call keeps that first error from
  // being followed by a second one.
  await t?.tdb.drop();
});

beforeEach(async () => {
  // CASCADE also empties the tables that reference tasks, and RESTART IDENTITY starts the ids
  // again, so no test sees rows of the one before.
  await sql`TRUNCATE tasks RESTART IDENTITY CASCADE`.execute(t.db);
  folders = await exchangeFolders();
  await pointSettingsAt(t.db, folders);
});

afterEach(async () => {
  // A process ended by a signal has a null exitCode and a set signalCode, so only both being null
  // means that it still runs. splice(0) empties the list while handing over its entries.
  for (const p of processes.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) await p.kill9();
});

describe('a process killed between the commit and the receipt', () => {
  it('leaves a packet that the next pass finishes as imported: "OK" receipt and archive', async () => {
    const packet = makePacket({ documentId: 'KILLED', codes: 500 });
    await writePacket(folders.in, 'IN_MARK_k.json', packet);
    // The process stops itself after the commit and says COMMITTED; waiting for that word before
    // the kill puts the death exactly between commit and receipt, with no timing guess.
    const victim = syncProcess({ mode: 'hang-after-commit' });
    await victim.waitFor('READY');
    victim.go();
    await victim.waitFor('COMMITTED');
    await victim.kill9();
    // Committed, but neither receipt nor archive.
    expect((await listTasks(t.db)).map((x) => x.document_id)).toEqual(['KILLED']);
    expect(await ls(folders.in)).toEqual(['IN_MARK_k.json']);
    expect(await ls(folders.out)).toEqual([]);

    const reply = (await service().syncTask()) as SyncReply;

    // The packet counts as added although its task was already there: is_exist stays 0, and the
    // task list below still holds one entry.
    expect(reply.STATISTICS).toMatchObject({ added: { files: ['IN_MARK_k.json'] }, is_exist: { value: 0 }, not_valid: { value: 0 } });
    expect((await listTasks(t.db)).map((x) => x.document_id)).toEqual(['KILLED']);
    expect(await ls(folders.in)).toEqual([]);
    expect(await ls(folders.archive)).toEqual(['ARCHIVE_IN_MARK_k.json']);
    expect(await readJson(join(folders.archive, 'ARCHIVE_IN_MARK_k.json'))).toEqual(packet);
    expect((await readJson(join(folders.out, 'REPORT_IN_MARK_k.json'))).document).toMatchObject({
      report: 'OK',
      document_id: 'KILLED',
      report_comment: 'Пакет данных обработан',
    });
  });
});

describe('the database stopped in the middle of a COPY', () => {
  it('lets no stream error escape: the pass fails, nothing of the packet stays, the next pass takes it in', async () => {
    // Collects errors that reach the process instead of the awaited call. The listeners are
    // process-wide, so the finally block has to take them off again.
    const escaped: unknown[] = [];
    const record = (e: unknown) => void escaped.push(e);
    process.on('uncaughtException', record);
    process.on('unhandledRejection', record);
    await writePacket(folders.in, 'IN_MARK_c.json', makePacket({ documentId: 'CUT', codes: 20_000 }));
    // 20,000 codes are about 3 MB of COPY data; the first 1 MB has gone when the server "stops".
    const proxy = await new DbOutageProxy(t.tdb.port, 1024 * 1024).start();
    const pool = new pg.Pool({ host: '127.0.0.1', port: proxy.port, user: t.tdb.user, password: t.tdb.password, database: t.tdb.name, max: 4 });
    // A pg pool emits 'error' when an idle client loses its connection; without a listener that
    // event would be thrown and land in `escaped`.
    pool.on('error', () => {}); // the database service's pool has its own listener
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      // Both the query builder and the raw pool go through the proxy, so no part of the pass has a
      // way round the outage.
      const reply = (await service({ db, ormConnection: pool }).syncTask()) as SyncReply;
      // Give a late socket error the time to surface.
      await stillHolds(() => escaped.length === 0, 200, 'no error escaping');

      // Shows that the proxy really cut the connection; otherwise an unrelated failure could
      // satisfy the checks that follow.
      expect(proxy.cut).toBe(true);
      expect(reply.STATUS).toBe('ERROR');
      expect(reply.DESCRIPTION).toMatch(/^Ошибка синхронизации: Ошибка обработки файла IN_MARK_c\.json: /);
      expect(escaped).toEqual([]);
    } finally {
      process.off('uncaughtException', record);
      process.off('unhandledRejection', record);
      // Closing a pool whose connections were cut may fail itself, which must not hide the result
      // of the test.
      await db.destroy().catch(() => {});
      await proxy.close();
    }
    // `t.db` is not built on the proxied pool, so it can still look at the database after the cut.
    expect(await listTasks(t.db)).toEqual([]);
    expect(await ls(folders.in)).toEqual(['IN_MARK_c.json']);
    expect(await ls(folders.out)).toEqual([]);

    // The default database handle replaces the proxied one, and the untouched packet file is
    // imported without being written again.
    const again = (await service().syncTask()) as SyncReply;
    expect(again.STATISTICS!.added.files).toEqual(['IN_MARK_c.json']);
  });
});

describe('two processes of one station syncing at once', () => {
  it('give one task per packet: the passes take turns', async () => {
    const names = ['IN_MARK_1.json', 'IN_MARK_2.json', 'IN_MARK_3.json'];
    // File and document numbers match: index 0 gives IN_MARK_1.json the id TWO-1. 3000 codes per
    // packet make the passes long enough to overlap.
    for (const [i, name] of names.entries()) await writePacket(folders.in, name, makePacket({ documentId: `TWO-${i + 1}`, codes: 3000 }));
    const a = syncProcess();
    const b = syncProcess();
    // Both must be ready before either is let go, so that a slower start of one process does not
    // keep the passes apart.
    await Promise.all([a.waitFor('READY'), b.waitFor('READY')]);
    a.go();
    b.go();
    const replies = (await Promise.all([a.reply(), b.reply()])) as (SyncReply | null)[];

    expect((await listTasks(t.db)).map((x) => x.document_id).sort()).toEqual(['TWO-1', 'TWO-2', 'TWO-3']);
    // A process may answer null; such a reply has no statistics and is left out of the sums.
    const counted = replies.filter((r): r is SyncReply => r !== null);
    expect(counted.every((r) => r.STATUS === 'OK')).toBe(true);
    // The files added by both processes, put together, must equal the three names: a packet taken
    // in twice would appear twice, a lost one would be absent.
    expect(counted.flatMap((r) => r.STATISTICS!.added.files).sort()).toEqual(names);
    // Zero over all replies means that neither process met a packet of the other as a duplicate or
    // as invalid.
    expect(counted.reduce((n, r) => n + r.STATISTICS!.is_exist.value + r.STATISTICS!.not_valid.value, 0)).toBe(0);
    expect(await ls(folders.archive)).toEqual(names.map((n) => `ARCHIVE_${n}`));
    for (const n of names) expect((await readJson(join(folders.out, `REPORT_${n}`))).document.report).toBe('OK');
  });
});
