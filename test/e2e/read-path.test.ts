/*
 * Drives a started station end to end and checks what camera reads leave in the database. Commands
 * enter through connected windows, codes arrive over the camera's TCP link, and results are polled
 * from the tables by SQL, since processing goes on after a send returns. Both tests share the
 * station and database set up in beforeAll. The second test starts the READ-1 task that the first
 * one imports, so it cannot run alone or ahead of it.
 */
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialAdminPassword } from '../../src/db/migrations/lib/initial-admin.js';
import { connectWindow } from '../support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { makePacket, writePacket } from '../support/exchange-fixtures.js';
import { CameraServer } from '../support/peers/cameras.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';
import { stillHolds, until } from '../support/until.js';

/**
 * Sets the packet size and is also the count expected after each pass: 1,000 marked, then 1,000
 * doubles.
 */
const CODES = 1000;

/** Sends every code as its own CR LF line, many lines to a write, as a fast camera does. */
async function sendAll(camera: CameraServer, codes: readonly string[]): Promise<void> {
  // For 1,000 codes i runs 0, 50, up to 950, giving 20 writes. slice stops at the end of the
  // array, so a count that is not a multiple of 50 just ends with a shorter write. Awaiting each
  // write keeps the codes in order.
  for (let i = 0; i < codes.length; i += 50) {
    await camera.send(codes.slice(i, i + 50).map((c) => `${c}\r\n`).join(''));
  }
}

// One station as the program runs it: a task from a packet, a TCP camera whose reads verify codes.
describe('the read path of a camera through the verification scheme', () => {
  let db: TestDatabase;
  let station: TestStation;
  let camera: CameraServer;

  beforeAll(async () => {
    db = await createTestDatabase();
    camera = await CameraServer.start();
    // The station gets the same database config that db.pool uses, so the SQL below sees the rows
    // the station writes.
    station = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
    await station.ready;
  });
  afterAll(async () => {
    // The station stops before the camera and the database it uses go away. The optional calls
    // keep teardown from throwing on undefined when beforeAll failed partway.
    await station?.shutdown();
    await camera?.stop();
    await db?.drop();
  });

  it('marks every code of 1,000 once, and counts every code read again as a double only', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vlm-read-'));
    const folders = { in: join(root, 'in'), out: join(root, 'out'), archive: join(root, 'archive') };
    for (const f of Object.values(folders)) await mkdir(f);

    const auth = await connectWindow(station, 'Auth', { route: '/auth' });
    expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
    auth.close();
    const main = await connectWindow(station, 'Main', { route: '/' });
    await main.invoke('backend:settings/set-settings', [
      { name: 'path_synchronization_in', value: folders.in },
      { name: 'path_synchronization_out', value: folders.out },
      { name: 'path_synchronization_archive', value: folders.archive },
    ]);
    await db.pool.query(`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`);
    await station.stations.linkOnStart(1);
    await writePacket(folders.in, 'IN_MARK_read.json', makePacket({ documentId: 'READ-1', codes: CODES }));
    expect(await main.invoke('backend:sync/sync')).toMatchObject({ STATUS: 'OK' });
    const { rows: tasks } = await db.pool.query(`SELECT id FROM tasks WHERE document_id = 'READ-1'`);
    const taskId = tasks[0].id as number;

    // CR and LF parsing match the line ends that sendAll writes, and the port is the one the test
    // camera listens on.
    const saved = await main.invoke<{ STATUS: string; ID: number }>('backend:equipment-settings/save', {
      name: 'Камера верификации',
      device_id: 4,
      is_active: true,
      agr_level: 0,
      equipment_settings: { path: '127.0.0.1', port: camera.port, parse_delimiter: '', parse_cr: true, parse_lf: true, one_code_expected: false, debounce: 0 },
    });
    expect(saved.STATUS).toBe('OK');
    // The test inserts no scheme itself: saving the equipment must have left a row for it, which
    // is then filled from the template. The template path hangs on the working directory, so the
    // run must start where SchemeTemplates lies.
    const { rows: schemes } = await db.pool.query('SELECT id FROM schemes WHERE equipment_id = $1', [saved.ID]);
    const template = JSON.parse(await readFile(join(process.cwd(), 'SchemeTemplates', 'verification.json'), 'utf8')) as { name: string; scheme: unknown[] };
    expect(
      await main.invoke('backend:scheme-manager/write-scheme', { id: schemes[0].id, equipment_id: saved.ID, name: template.name, scheme: template.scheme, is_active: true }),
    ).toMatchObject({ STATUS: 'OK' });

    expect(await main.invoke('backend:task/starttask', { task_id: taskId })).toMatchObject({ STATUS: 'OK' });
    await camera.connected();
    // The codes to send are taken from the task's stored rows, not from the packet, so each read
    // matches a row exactly.
    const { rows: work } = await db.pool.query('SELECT code FROM work_task_codes WHERE task_id = $1 ORDER BY code', [taskId]);
    const codes = work.map((r) => r.code as string);
    expect(codes).toHaveLength(CODES);

    // count(*) is a bigint, which the driver returns as a string; without the cast, '1000' ===
    // 1000 would stay false and the wait would time out.
    const marked = async () =>
      (await db.pool.query('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1 AND is_marked', [taskId])).rows[0].n as number;
    const stats = async () =>
      (await db.pool.query('SELECT * FROM task_statistics WHERE task_id = $1 ORDER BY id DESC LIMIT 1', [taskId])).rows[0] as Record<string, unknown>;

    await sendAll(camera, codes);
    // The counter and the marks sit in different tables, so the wait needs both before the
    // baseline is taken.
    await until(async () => (await stats()).applied_0 === CODES && (await marked()) === CODES, 60_000, 'every code applied');
    const first = await stats();
    expect(first.doubles_0).toBe(0);
    // Ordering by uuid makes the two snapshots comparable row by row. With is_marked_date
    // included, a second read that renewed the date would fail the test.
    const snapshot = async () =>
      (await db.pool.query('SELECT uuid, is_marked, is_marked_date, is_printed, parent_uuid, virtual_agr FROM work_task_codes WHERE task_id = $1 ORDER BY uuid', [taskId]))
        .rows;
    const rowsBefore = await snapshot();

    await sendAll(camera, codes);
    await until(async () => (await stats()).doubles_0 === CODES, 60_000, 'every code counted a double');
    // The wait above ends the moment the counter reaches 1,000; holding it there catches a late
    // extra count, such as 1,001.
    await stillHolds(async () => (await stats()).doubles_0 === CODES, 300, 'each double counted once');
    const second = await stats();
    // Leaves out the doubles counter, which must go from 0 to 1,000, and the update time under
    // either spelling. Every other column has to equal its value after the first pass.
    const counters = (s: Record<string, unknown>) => Object.fromEntries(Object.entries(s).filter(([k]) => k !== 'doubles_0' && k !== 'updatedAt' && k !== 'updated_at'));
    expect(second.doubles_0).toBe(CODES);
    expect(counters(second)).toEqual(counters(first));
    expect(await snapshot()).toEqual(rowsBefore);
    const archive = await db.pool.query('SELECT count(*)::int AS n FROM archive_task_codes WHERE task_id = $1 AND is_marked', [taskId]);
    expect(archive.rows[0].n).toBe(CODES);

    expect(await main.invoke('backend:task/endtask')).toMatchObject({ STATUS: 'OK' });
    main.close();
  }, 120_000);

  it('runs "A;B;" of a camera expecting one code as two runs, whose records name A and B', async () => {
    const main = await connectWindow(station, 'Main', { route: '/' });
    const second = await CameraServer.start();
    try {
      const saved = await main.invoke<{ STATUS: string; ID: number }>('backend:equipment-settings/save', {
        name: 'Камера по одному',
        device_id: 4,
        is_active: true,
        agr_level: 0,
        equipment_settings: { path: '127.0.0.1', port: second.port, parse_delimiter: ';', one_code_expected: true },
      });
      const { rows: schemes } = await db.pool.query('SELECT id FROM schemes WHERE equipment_id = $1', [saved.ID]);
      const template = JSON.parse(await readFile(join(process.cwd(), 'SchemeTemplates', 'verification.json'), 'utf8')) as { name: string; scheme: unknown[] };
      await main.invoke('backend:scheme-manager/write-scheme', { id: schemes[0].id, equipment_id: saved.ID, name: template.name, scheme: template.scheme, is_active: true });
      const { rows: tasks } = await db.pool.query(`SELECT id FROM tasks WHERE document_id = 'READ-1'`);
      expect(await main.invoke('backend:task/starttask', { task_id: tasks[0].id })).toMatchObject({ STATUS: 'OK' });
      await second.send('A;B;');
      // Filtering by this equipment's id keeps out records of the first camera, whose equipment is
      // still saved. Ordering by id puts the earlier record first.
      const records = async () =>
        (await db.pool.query(`SELECT event_text FROM event_logs WHERE equipment_id = $1 AND event_type = 'ERROR' ORDER BY id`, [saved.ID])).rows.map(
          (r) => r.event_text as string,
        );
      // Waiting for at least two lets a surplus third record through to the next check, which then
      // fails on it directly.
      await until(async () => (await records()).length >= 2, 10_000, 'the records of both runs');
      await stillHolds(async () => (await records()).length === 2, 200, 'two records');
      const texts = await records();
      expect(texts).toHaveLength(2);
      // The end anchor proves the split: a single record ending in "A, B" would match neither
      // pattern.
      expect(texts[0]).toMatch(/Коды A$/);
      expect(texts[1]).toMatch(/Коды B$/);
      expect(await main.invoke('backend:task/endtask')).toMatchObject({ STATUS: 'OK' });
    } finally {
      // Runs even when an assertion fails, because afterAll stops only the shared camera, not this
      // one.
      main.close();
      await second.stop();
    }
  }, 60_000);
});
