/*
 * Runs login, logout and permission checks through the window bridge, against started stations and
 * one temporary database. The stations live on from test to test: the first test logs the
 * administrator in on station 1, and the logout test then reconnects to the "Main" window it left
 * open. Station 2 is started by the first test that asks for it and must have nobody logged in
 * until the last test signs the operator in there. The order of the tests is therefore part of the
 * setup. Expectations are read back both from bridge answers and straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectWindow } from '../../../test/support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { makeDataDir, startTestStation, type TestStation } from '../../../test/support/station.js';
import { initialAdminPassword } from '../../db/migrations/lib/initial-admin.js';
import { NO_PERMISSION, NOT_LOGGED_IN } from '../bridge/access.js';
import { hashBcrypt } from './user-service.js';

let db: TestDatabase;
/**
 * Kept in order of start: index 0 is station 1 and index 1 is station 2 when the whole file runs.
 * `afterAll` shuts down whatever is in here.
 */
const stations: TestStation[] = [];
const ADMIN_PASSWORD = initialAdminPassword();
const OPERATOR_PASSWORD = 'Оператор-Пароль-7731';

async function station(id: number): Promise<TestStation> {
  const s = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: id }) });
  // Stored before waiting for `ready`, so that a station whose start fails is still shut down at
  // the end.
  stations.push(s);
  await s.ready;
  expect(s.windows.openWindows()).toEqual(['Auth']);
  return s;
}

/** Every console line written while `work` runs, as text. */
async function consoleDuring(work: () => Promise<unknown>): Promise<string> {
  const lines: string[] = [];
  // Errors are recorded with their stack and objects as JSON, so that a password hidden in an
  // error or in a nested field would show up in the text too.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.stack : typeof a === 'string' ? a : JSON.stringify(a))).join(' '))),
  );
  try {
    await work();
  } finally {
    // Restored even when `work` rejects; otherwise the console would stay silent for the tests
    // that follow.
    for (const spy of spies) spy.mockRestore();
  }
  return lines.join('\n');
}

let operatorId: number;

beforeAll(async () => {
  db = await createTestDatabase();
  // Written by SQL instead of a save request, so no login is needed yet. The password goes in as a
  // bcrypt hash because the login treats any other stored form as a wrong password.
  const { rows } = await db.pool.query(
    `INSERT INTO users (username, password, is_admin, "createdAt", "updatedAt") VALUES ('Оператор линии', $1, false, now(), now()) RETURNING id`,
    [await hashBcrypt(OPERATOR_PASSWORD)],
  );
  operatorId = rows[0].id;
  // Role 2 is what gives the operator "tasks.start" and the other permissions counted at the end
  // of the last test.
  await db.pool.query('INSERT INTO user_role (user_id, role_id) VALUES ($1, 2)', [operatorId]);
});
afterAll(async () => {
  for (const s of stations) await s.shutdown();
  // `db` is still undefined when creating the database failed; the `?.` keeps that first error
  // from being covered by a second one.
  await db?.drop();
});

describe('login with the seeded administrator', () => {
  it('answers true, stores the login time, logs it, swaps "Auth" for "Main" and starts the follow-up in order', async () => {
    const s = await station(1);
    await db.pool.query(`UPDATE settings SET value = 'true' WHERE name = 'is_tasks_autoclean_on'`);
    await db.pool.query(`UPDATE settings SET value = '12' WHERE name = 'tasks_autoclean_days'`);
    const calls: string[] = [];
    // The real step is kept and called from the replacement below, because the notices checked
    // later in this test need the listeners to be really running.
    const forward = s.auth.followUps.initNotificationListeners!;
    // Changes the very object the service holds. This works because the login looks each step up
    // when it runs it, not when the service is built.
    Object.assign(s.auth.followUps, {
      startUpdateService: async () => void calls.push('update'),
      startFtpService: async () => void calls.push('ftp'),
      initNotificationListeners: async () => {
        calls.push('notifications');
        return forward();
      },
      autoclean: async (days: number) => void calls.push(`autoclean ${days}`),
      autoSyncTask: async (on: boolean) => void calls.push(`autosync ${on}`),
    });

    const page = await connectWindow(s, 'Auth', { route: '/auth' });
    const users = await page.invoke<{ id: number; username: string }[]>('backend:users/fetch-all');
    expect(users.map((u) => u.username)).toContain('Администратор');
    // Looks for the field name as well as for the start of a bcrypt hash, so a hash returned under
    // another name would also fail.
    expect(JSON.stringify(users)).not.toMatch(/password|\$2[aby]\$/);

    const before = Date.now();
    expect(await page.invoke('backend:auth/login', { id: 1, password: ADMIN_PASSWORD })).toBe(true);
    const { rows } = await db.pool.query(`SELECT "last_loginAt" FROM users WHERE id = 1`);
    expect(rows[0].last_loginAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
    const log = await db.pool.query(`SELECT user_id, event_type, station_id FROM event_logs WHERE event_text = 'Вход в систему'`);
    // The login hands `addEvent` no user id, so the 1 depends on the user being set before the
    // record is written. A refused login leaves null here.
    expect(log.rows).toEqual([{ user_id: 1, event_type: 'OK', station_id: 1 }]);
    expect(s.windows.openWindows()).toEqual(['Main']);
    // Clean-up and synchronisation start with the login; the rest waits for the content of "Main".
    expect(calls).toEqual(['autoclean 12', 'autosync false']);

    // Connecting this page is what lets the wait for "Main" end, and with it the three remaining
    // steps begin.
    const main = await connectWindow(s, 'Main', { route: '/' });
    // Polled because the login does not wait for these steps: they run one after another beside
    // it.
    await expect.poll(() => calls).toEqual(['autoclean 12', 'autosync false', 'update', 'ftp', 'notifications']);
    await expect.poll(() => s.stations.notification_listener_initialized).toBe(true);
    // A second start is turned down with false, so each notice is not forwarded twice.
    expect(await s.stations.initNotificationListeners()).toBe(false);

    // The forwarding is live: notices of the database reach "Main" once each.
    const events: unknown[] = [];
    // The handlers are attached before the notices are sent, since a notice that arrives earlier
    // would not be seen.
    main.on('frontend:tasks-update', (p) => events.push(['tasks-update', p]));
    main.on('frontend:task-stop', (p) => events.push(['task-stop', p]));
    main.on('frontend:task-start', (p) => events.push(['task-start', p]));
    await db.pool.query(`SELECT pg_notify('tasks-refresh', ''), pg_notify('task-stop', '')`);
    await db.pool.query(`SELECT pg_notify('task-start', '{"task_id":5,"readonly":true}')`);
    await expect.poll(() => events).toEqual([
      ['tasks-update', undefined],
      ['task-stop', undefined],
      ['task-start', { task_id: 5, readonly: true }],
    ]);

    const me = await main.invoke<Record<string, unknown>>('backend:auth/get-auth-user');
    expect(me).toMatchObject({ id: 1, username: 'Администратор', is_admin: true });
    expect(me).not.toHaveProperty('password');
    // For an administrator the answer is given before the key is looked at, so any key passes.
    expect(await main.invoke('backend:auth/can-use', '')).toBe(true);
    expect(await main.invoke('backend:auth/can-use', 'shifts.delete')).toBe(true);
    page.close();
    main.close();
  });

  it('closes the program when a closable "Main" closes, and logout relaunches it', async () => {
    // Needs the first test to have run: it left station 1 logged in with "Main" open.
    const s = stations[0];
    const main = await connectWindow(s, 'Main', { route: '/' });
    // The relaunch may cut the connection before the answer arrives, so a rejected call is ignored
    // and the recorded relaunch and exit code are checked instead.
    await main.invoke('backend:auth/logout').catch(() => {});
    expect(s.relaunches).toHaveLength(1);
    expect(s.exitCodes).toEqual([0]);
    main.close();
  });
});

describe('a refused login', () => {
  // Both cases give the page the same answer, so it cannot tell whether the user exists; only the
  // event text differs.
  it.each([
    ['an unknown user', 424_242, 'Попытка входа в систему. Пользователь: 424242'],
    ['a wrong password', 1, 'Неверный пароль для пользователя: 1'],
  ])('%s answers "Неверный пароль", leaves one ERROR record without a user and the typed text nowhere', async (_case, id, text) => {
    const s = stations[1] ?? (await station(2));
    const typed = `Введённый-Пароль-${id}`;
    const page = await connectWindow(s, 'Auth', { route: '/auth' });
    let answer: unknown;
    // Only the login runs under the console spies, so the captured text belongs to this attempt.
    const output = await consoleDuring(async () => {
      answer = await page.invoke('backend:auth/login', { id, password: typed });
    });
    expect(answer).toBe('Неверный пароль');
    const { rows } = await db.pool.query(`SELECT user_id, event_type FROM event_logs WHERE event_text = $1`, [text]);
    expect(rows).toEqual([{ user_id: null, event_type: 'ERROR' }]);
    // Searches the records of both stations for the typed text anywhere inside an event, not just
    // the record expected above.
    const anywhere = await db.pool.query(`SELECT count(*)::int AS n FROM event_logs WHERE event_text LIKE '%' || $1 || '%'`, [typed]);
    expect(anywhere.rows[0].n).toBe(0);
    expect(output).not.toContain(typed);
    expect(s.windows.openWindows()).toEqual(['Auth']);
    expect(await page.invoke('backend:auth/get-auth-user')).toBeNull();
    page.close();
  });
});

describe('rights on the back end', () => {
  it('refuses a data-changing request before login and answers can-use false', async () => {
    const s = stations[1] ?? (await station(2));
    const page = await connectWindow(s, 'Auth', { route: '/auth' });
    // Without a user `canUse` returns false before it looks at roles.
    expect(await page.invoke('backend:auth/can-use', 'tasks')).toBe(false);
    expect(await page.invoke('backend:users/save', { user: { id: null, username: 'Взломщик', password: 'x', is_admin: true }, roles: [] })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: NOT_LOGGED_IN,
    });
    expect(await page.invoke('backend:settings/set-settings', [{ name: 'ftp_port', value: 2121 }])).toEqual({ STATUS: 'ERROR', DESCRIPTION: NOT_LOGGED_IN });
    expect(await page.invoke('backend:log/fetch-all-log')).toEqual({ STATUS: 'ERROR', DESCRIPTION: NOT_LOGGED_IN });
    // What the login page needs stays open.
    expect(Array.isArray(await page.invoke('backend:users/fetch-all'))).toBe(true);
    // So does what the root of every window reads when it starts.
    expect(await page.invoke('backend:settings/get-settings-all')).toMatchObject({ is_shifts_on: false });
    expect(await page.invoke('backend:filters_sorting_configs/get-all')).toEqual(
      expect.arrayContaining([expect.objectContaining({ table_name: 'Tasks' })]),
    );
    expect(await page.invoke('backend:station/get-current-station')).toMatchObject({ id: 2 });
    page.close();
  });

  it('checks exact keys of the roles read at login, and refuses a request whose key the user lacks', async () => {
    const s = stations[1] ?? (await station(2));
    const page = await connectWindow(s, 'Auth', { route: '/auth' });
    // From here on station 2 has a user, so tests expecting a refusal for lack of login must stand
    // above this one.
    expect(await page.invoke('backend:auth/login', { id: operatorId, password: OPERATOR_PASSWORD })).toBe(true);
    page.close();
    const main = await connectWindow(s, 'Main', { route: '/' });
    const canUse = (key: unknown) => main.invoke('backend:auth/can-use', key);
    expect(await canUse('tasks.start')).toBe(true);
    // "tasks.start" is held and is the beginning of this key and the next, yet neither passes:
    // keys are compared whole, never by prefix.
    expect(await canUse('tasks.start_closed')).toBe(false);
    expect(await canUse('tasks.start_closed_readonly')).toBe(false);
    expect(await canUse('settings.users')).toBe(false);
    expect(await canUse('tasks.')).toBe(false);
    expect(await canUse(true)).toBe(false);

    // Taken from the role after login: the answers stay those of the login.
    await db.pool.query(`DELETE FROM role_permission WHERE role_id = 2 AND permission_id = 6`);
    expect(await canUse('tasks.start')).toBe(true);

    // The operator holds "settings.ui.update" but none of the keys below.
    expect(await main.invoke('backend:users/save', { user: { id: operatorId, username: 'Оператор линии', is_admin: true }, roles: [2] })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: NO_PERMISSION,
    });
    expect(await main.invoke('backend:station/save-station', { id: 2, name: 'Моя', type: 'CENTRAL', kiosk_mode: false })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: NO_PERMISSION,
    });
    expect(await main.invoke('backend:window/set-shell')).toEqual({ STATUS: 'ERROR', DESCRIPTION: NO_PERMISSION });
    // The operator may change the first setting but not the second. One forbidden entry refuses
    // the entire list, so the stored values read below must both be unchanged.
    const mixed = [
      { name: 'start_without_schemes', value: true },
      { name: 'ftp_port', value: 2121 },
    ];
    expect(await main.invoke('backend:settings/set-settings', mixed)).toEqual({ STATUS: 'ERROR', DESCRIPTION: NO_PERMISSION });
    const { rows } = await db.pool.query(`SELECT name, value FROM settings WHERE name IN ('start_without_schemes', 'ftp_port') ORDER BY name`);
    expect(rows).toEqual([
      { name: 'ftp_port', value: '21' },
      { name: 'start_without_schemes', value: 'false' },
    ]);
    // The same first entry sent alone goes through, which shows that the refusal came from
    // "ftp_port".
    expect(await main.invoke('backend:settings/set-settings', [mixed[0]])).toEqual({ STATUS: 'OK', DESCRIPTION: 'Настройки изменены' });
    const me = await main.invoke<{ Roles: { Permissions: unknown[] }[] }>('backend:auth/get-auth-user');
    // One role with ten permissions, still counting the one deleted above, because the session
    // keeps what was read at login.
    expect(me.Roles.map((r) => r.Permissions.length)).toEqual([10]);
    main.close();
  });
});
