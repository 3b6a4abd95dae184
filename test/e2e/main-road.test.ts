/*
 * Drives one in-process station through window connections that invoke backend channels, with a
 * fresh test database and temporary exchange folders behind it. The single test is one ordered
 * chain: the login replaces the Auth window with Main, Main stores the folder settings, the sync
 * turns a packet file into a task row, and that row's id feeds the start. Replies are checked
 * against the database, the out folder and the station's own task service, so a step that only
 * answers OK does not pass.
 */
import { mkdir, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialAdminPassword } from '../../src/db/migrations/lib/initial-admin.js';
import { makePacket, writePacket } from '../support/exchange-fixtures.js';
import { connectWindow } from '../support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../support/db.js';
import { makeDataDir, startTestStation, type TestStation } from '../support/station.js';

// One station wired as the program runs it: log in, take in a task packet, start and stop the task.
describe('the main road through one station', () => {
  let db: TestDatabase;
  let station: TestStation;
  let folders: { in: string; out: string; archive: string };

  beforeAll(async () => {
    db = await createTestDatabase();
    const root = await mkdtemp(join(tmpdir(), 'vlm-road-'));
    folders = { in: join(root, 'in'), out: join(root, 'out'), archive: join(root, 'archive') };
    for (const f of Object.values(folders)) await mkdir(f);
    // STATION is 1 because the later SQL and linkOnStart address station 1.
    station = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
    await station.ready;
  });
  afterAll(async () => {
    // The station goes down before its database is dropped. The optional calls cover a beforeAll
    // that failed before assigning either one.
    await station?.shutdown();
    await db?.drop();
  });

  it('logs in, imports a packet, starts the task with its work codes and stops it', async () => {
    expect(station.windows.openWindows()).toEqual(['Auth']);
    const auth = await connectWindow(station, 'Auth', { route: '/auth' });
    // Before login the call still resolves, with an ERROR status in the reply instead of a
    // rejection.
    expect(await auth.invoke('backend:task/get-tasks-all')).toMatchObject({ STATUS: 'ERROR' });
    const users = await auth.invoke<{ id: number; username: string; password?: string }[]>('backend:users/fetch-all');
    expect(users[0]).toMatchObject({ id: 1, username: 'Администратор' });
    expect(users[0].password).toBeUndefined();
    expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
    expect(station.windows.openWindows()).toEqual(['Main']);
    auth.close();

    const main = await connectWindow(station, 'Main', { route: '/' });
    expect(await main.invoke('backend:update/check-update-service')).toBe(true); // started once "Main" is ready
    expect(
      await main.invoke('backend:settings/set-settings', [
        { name: 'path_synchronization_in', value: folders.in },
        { name: 'path_synchronization_out', value: folders.out },
        { name: 'path_synchronization_archive', value: folders.archive },
      ]),
    ).toEqual({ STATUS: 'OK', DESCRIPTION: 'Настройки изменены' });
    // The type is written by SQL, past the running station, so linkOnStart follows before the
    // sync.
    await db.pool.query(`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`);
    await station.stations.linkOnStart(1);

    await writePacket(folders.in, 'IN_MARK_road.json', makePacket({ documentId: 'ROAD-1', codes: 50 }));
    const sync = await main.invoke<{ STATUS: string }>('backend:sync/sync');
    expect(sync.STATUS).toBe('OK');
    expect(await readdir(folders.out)).toEqual(['REPORT_IN_MARK_road.json']);
    const { rows: tasks } = await db.pool.query(`SELECT id, status_id FROM tasks WHERE document_id = 'ROAD-1'`);
    expect(tasks).toHaveLength(1);

    const started = await main.invoke<{ STATUS: string }>('backend:task/starttask', { task_id: tasks[0].id });
    expect(started).toMatchObject({ STATUS: 'OK' });
    // The cast to int matters: pg returns a bigint count as a string, which toBeGreaterThan would
    // refuse.
    const work = await db.pool.query('SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = $1', [tasks[0].id]);
    const archive = await db.pool.query('SELECT count(*)::int AS n FROM archive_task_codes WHERE task_id = $1', [tasks[0].id]);
    expect(work.rows[0].n).toBe(archive.rows[0].n);
    // Equal counts alone would also pass at 0 and 0.
    expect(work.rows[0].n).toBeGreaterThan(0);
    expect((await db.pool.query('SELECT status_id FROM tasks WHERE id = $1', [tasks[0].id])).rows[0].status_id).toBe(2);
    expect(station.tasks.taskService.current_task_id).toBe(tasks[0].id);

    // No task id is passed: the station ends the task it holds as current, and status_id goes from
    // 2 to 3.
    expect(await main.invoke('backend:task/endtask')).toMatchObject({ STATUS: 'OK' });
    expect(station.tasks.taskService.current_task_id).toBeNull();
    expect((await db.pool.query('SELECT status_id FROM tasks WHERE id = $1', [tasks[0].id])).rows[0].status_id).toBe(3);
    const events = await db.pool.query(`SELECT event_text FROM event_logs WHERE event_text = 'Вход в систему'`);
    // Exactly one row: the refused request before the login must not be logged as an entry.
    expect(events.rowCount).toBe(1);
    main.close();
  });
});
