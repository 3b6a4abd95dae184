/*
 * Checks the rules for saving, deleting and listing users and roles against a real temporary
 * database. Changes are sent through the request registry, as a screen would send them, so a
 * failure arrives as a reply record and not as an exception; results are then read through the
 * service or directly from the tables. All tests share one database that is not emptied between
 * them, so each uses its own names and must leave user 1 an administrator. Who is acting is
 * decided by the shared `acting` object, which is reset before each test. The last group builds
 * twenty services of its own to make saves compete.
 */
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import '../../db/pg-types.js';
import { insertShift } from '../../db/models/shift.js';
import { findUserById } from '../../db/models/user.js';
import type { Database } from '../../db/schema.js';
import type { Reply } from '../../contracts/reply.js';
import { BAD_ARGUMENT, RequestRegistry } from '../bridge/request-registry.js';
import { ADMINS_ONLY, LAST_ADMIN, UserService, hashBcrypt, isBcryptHash } from './user-service.js';
import { listRoleIdsOfUser } from '../../../test/support/model-queries.js';

let tdb: TestDatabase;
let db: Kysely<Database>;
let service: UserService;
/**
 * Can be created before the service exists: the channel is looked up when a request is dispatched,
 * and by then `beforeAll` has built the service that registers its handlers here.
 */
const requests = new RequestRegistry();
/** The service's requests as a screen sends them: failures come back as reply records. */
const ask = (channel: string) => (arg: unknown) => requests.dispatch(channel, arg, { window: 'Main', route: '/' }) as Promise<Reply>;
const users = {
  saveUser: ask('backend:users/save'),
  deleteUser: ask('backend:users/delete'),
  saveRole: ask('backend:users/save-role'),
  deleteRole: ask('backend:users/delete-role'),
};
/**
 * The service receives this object itself, so a test changes who is acting by assigning
 * `acting.user`, without building a new service.
 */
const acting: { user: { username: string; is_admin: boolean } | null } = { user: { username: 'Администратор', is_admin: true } };

beforeAll(async () => {
  tdb = await createTestDatabase();
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
  service = new UserService({ db }, requests, acting);
});
afterAll(async () => {
  await tdb?.drop();
});
beforeEach(() => {
  // Undoes the switch to an ordinary user made in one of the tests; `addUser` could not create
  // administrators otherwise.
  acting.user = { username: 'Администратор', is_admin: true };
});

/**
 * Creates the user through the ordinary save request, so all its rules apply: an ordinary user
 * needs a role, hence the default role 2, and an administrator can only be added while an
 * administrator is acting.
 */
async function addUser(username: string, opts: { admin?: boolean; roles?: number[]; shifts?: number[] } = {}) {
  const reply = await users.saveUser({
    user: { id: null, username, password: 'пароль', is_admin: opts.admin ?? false },
    roles: opts.roles ?? [2],
    shifts: opts.shifts ?? [],
  });
  expect(reply).toMatchObject({ STATUS: 'OK' });
  // The reply carries only a status and a text, so the row is read back by name. It includes the
  // password hash, which some tests compare later.
  const row = await db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirstOrThrow();
  return row;
}

describe('saving and deleting users', () => {
  it('keeps the last administrator: demoting or deleting him is refused, with a second one it works', async () => {
    const admin = await findUserById(db, 1);
    expect(admin?.is_admin).toBe(true);
    // Also the pattern for the later demotion of the second administrator, where only the id and
    // the name are replaced.
    const demote = { user: { id: 1, username: 'Администратор', is_admin: false }, roles: [1], shifts: [] };
    expect(await users.saveUser(demote)).toEqual({ STATUS: 'ERROR', DESCRIPTION: LAST_ADMIN });
    // Unticked on the screen with no role picked: the guard speaks, not the missing role.
    expect(await users.saveUser({ ...demote, roles: [] })).toEqual({ STATUS: 'ERROR', DESCRIPTION: LAST_ADMIN });
    expect(await users.deleteUser(1)).toEqual({ STATUS: 'ERROR', DESCRIPTION: LAST_ADMIN });
    expect((await findUserById(db, 1))?.is_admin).toBe(true);

    const second = await addUser('Второй администратор', { admin: true, roles: [] });
    // Goes through because user 1 is still an administrator. Afterwards he is the last one again,
    // so the deletion below is refused just as before.
    expect(await users.saveUser({ ...demote, user: { ...demote.user, id: second.id, username: second.username } })).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Пользователь Второй администратор сохранен',
    });
    expect(await users.deleteUser(1)).toEqual({ STATUS: 'ERROR', DESCRIPTION: LAST_ADMIN });
  });

  it('lets only one of two simultaneous demotions of the last two administrators through', async () => {
    const a = await addUser('Админ А', { admin: true, roles: [] });
    const b = await addUser('Админ Б', { admin: true, roles: [] });
    // Station administrator 1 stays; make him ordinary first so that a and b are the only two.
    await db.updateTable('users').set({ is_admin: false }).where('is_admin', '=', true).where('id', 'not in', [a.id, b.id]).execute();
    try {
      // Both requests are sent without waiting for the first to finish. If each merely counted the
      // administrators before writing, both could see two and both succeed, leaving none.
      const replies = await Promise.all(
        [a, b].map((u) => users.saveUser({ user: { id: u.id, username: u.username, is_admin: false }, roles: [2], shifts: [] })),
      );
      // Sorted because either request may win; what counts is one success and one refusal.
      expect(replies.map((r) => r.STATUS).sort()).toEqual(['ERROR', 'OK']);
      expect(replies.find((r) => r.STATUS === 'ERROR')?.DESCRIPTION).toBe(LAST_ADMIN);
      const admins = await db.selectFrom('users').select('id').where('is_admin', '=', true).execute();
      expect(admins).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, because later tests rely on user 1 being an
      // administrator. It goes straight to the table, past the rules of the service.
      await db.updateTable('users').set({ is_admin: true }).where('id', '=', 1).execute();
    }
  });

  it('leaves the user and his role and shift links as they were when a save fails half-way', async () => {
    const shift = await insertShift(db, { name: 'Утро', start_time: '08:00', end_time: '16:00' });
    const user = await addUser('Наладчик', { roles: [1, 2], shifts: [shift.id] });
    // The complete row with its hash, so the comparison after the failed save also covers the new
    // password that was sent.
    const before = await findUserById(db, user.id);

    // The user row and the role links are written before the unknown shift breaks the save.
    const reply = await users.saveUser({
      user: { id: user.id, username: 'Наладчик 2', password: 'новый', is_admin: false },
      roles: [1],
      shifts: [999_999],
    });
    // The text names the user as he was sent, not as he is still stored.
    expect(reply).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Ошибка при сохранении пользователя Наладчик 2' });
    expect(await findUserById(db, user.id)).toEqual(before);
    // The failed save asked for role 1 only. Finding both roles again shows that the links were
    // rolled back together with the user row.
    expect(await listRoleIdsOfUser(db, user.id)).toEqual([1, 2]);
    const shifts = await db.selectFrom('shift_user').select('shift_id').where('user_id', '=', user.id).execute();
    expect(shifts).toEqual([{ shift_id: shift.id }]);

    // An unknown role fails a new user: no row is left behind.
    expect(await users.saveUser({ user: { id: null, username: 'Призрак', password: 'x' }, roles: [999_999], shifts: [] })).toMatchObject({
      STATUS: 'ERROR',
    });
    expect(await db.selectFrom('users').select('id').where('username', '=', 'Призрак').execute()).toEqual([]);
  });

  // The last two names would match "Наладчик линии" if they were used as a LIKE pattern, "%"
  // standing for " линии" and "_" for the space. They must count as different names and be saved.
  it.each([
    ['a new name that differs only in letter case', 'НАЛАДЧИК ЛИНИИ', null, 'Пользователь с таким именем уже существует'],
    ['a name with a percent sign matching by pattern only', 'Наладчик%', null, 'OK'],
    ['a name with an underscore matching by pattern only', 'Наладчик_линии', null, 'OK'],
  ])('compares user names as whole texts ignoring case: %s', async (_case, name, _unused, expected) => {
    // Whichever case runs first creates the user to compare with, so each case also works when run
    // alone.
    const present = await db.selectFrom('users').select('id').where('username', '=', 'Наладчик линии').execute();
    if (present.length === 0) await addUser('Наладчик линии');
    const reply = await users.saveUser({ user: { id: null, username: name, password: 'x' }, roles: [2], shifts: [] });
    // On success the text contains the name and differs from case to case, so only the status is
    // compared.
    if (expected === 'OK') expect(reply.STATUS).toBe('OK');
    else expect(reply).toEqual({ STATUS: 'ERROR', DESCRIPTION: expected });
  });

  it('lets a user change the letter case of his own name, keeps the hash without a password and replaces it with one', async () => {
    const user = await addUser('мастер смены');
    // The order inside the object matters: the row is spread first and then overridden, so the
    // stored hash is not sent back as if it were a new password. The save also shows that the
    // user's own row does not count as a duplicate of his name.
    const reply = await users.saveUser({ user: { ...user, password: '', username: 'Мастер Смены' }, roles: [2], shifts: [] });
    expect(reply).toEqual({ STATUS: 'OK', DESCRIPTION: 'Пользователь Мастер Смены сохранен' });
    const kept = await findUserById(db, user.id);
    expect(kept?.password).toBe(user.password);

    await users.saveUser({ user: { id: user.id, username: 'Мастер Смены', password: 'другой' }, roles: [2], shifts: [] });
    const changed = await findUserById(db, user.id);
    // A different value alone would also be found if the plain text had been stored, so the next
    // check makes sure it is a hash.
    expect(changed?.password).not.toBe(user.password);
    expect(isBcryptHash(changed?.password)).toBe(true);
  });

  // Each case breaks just one rule and is valid otherwise, so the text shows which rule answered.
  // The name made of two spaces counts as empty.
  it.each([
    ['an ordinary user without roles', { username: 'Без ролей', password: 'x', is_admin: false }, [], 'Нужно выбрать хотя бы одну роль'],
    ['a new user without a password', { username: 'Без пароля', is_admin: false }, [2], 'Для нового пользователя нужно задать пароль'],
    ['an empty name', { username: '  ', password: 'x' }, [2], 'Имя пользователя не может быть пустым'],
  ])('refuses %s', async (_case, user, roles, text) => {
    expect(await users.saveUser({ user: { id: null, ...user }, roles, shifts: [] })).toEqual({ STATUS: 'ERROR', DESCRIPTION: text });
  });

  it('saves an administrator without roles and links a new user to his shifts', async () => {
    // A shift that ends before it starts, running over midnight, is stored as it is. The times are
    // given as "22:00" and come back with seconds, as "22:00:00".
    const shift = await insertShift(db, { name: 'Ночь', start_time: '22:00', end_time: '06:00' });
    await addUser('Главный', { admin: true, roles: [] });
    const user = await addUser('Сменщик', { shifts: [shift.id] });
    const fetched = await service.fetch(user.id);
    expect(fetched?.Shifts).toEqual([{ id: shift.id, name: 'Ночь', start_time: '22:00:00', end_time: '06:00:00' }]);
    expect(fetched?.Roles).toEqual([{ id: 2, name: 'Оператор' }]);
  });

  it('lets only an administrator create, change or delete administrator accounts', async () => {
    // Both accounts are created while the administrator is still acting; after the switch below
    // the first of them would be refused.
    const boss = await addUser('Начальник цеха', { admin: true, roles: [] });
    const worker = await addUser('Рабочий');
    acting.user = { username: 'Рабочий', is_admin: false };
    expect(await users.saveUser({ user: { id: worker.id, username: 'Рабочий', is_admin: true }, roles: [2], shifts: [] })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: ADMINS_ONLY,
    });
    // Here `is_admin` does not change, only the password does. An ordinary user must not get into
    // an administrator account this way either.
    expect(await users.saveUser({ user: { id: boss.id, username: boss.username, password: 'захват', is_admin: true }, roles: [], shifts: [] })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: ADMINS_ONLY,
    });
    expect(await users.deleteUser(boss.id)).toEqual({ STATUS: 'ERROR', DESCRIPTION: ADMINS_ONLY });
    // The reply alone would not show a write made before the refusal; an unchanged hash does.
    expect((await findUserById(db, boss.id))?.password).toBe(boss.password);
    // Ordinary accounts stay his to manage.
    expect(await users.saveUser({ user: { id: worker.id, username: 'Рабочий', is_admin: false }, roles: [1], shifts: [] })).toMatchObject({ STATUS: 'OK' });
  });

  it('deletes a user and answers an error for an id that matches nobody', async () => {
    const user = await addUser('Временный');
    expect(await users.deleteUser(user.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Пользователь Временный удален' });
    // The second deletion finds no row, and that is answered as an error instead of passing as
    // done.
    expect(await users.deleteUser(user.id)).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Ошибка при удалении пользователя' });
  });
});

describe('bounded texts', () => {
  // 10 × 1024 × 1024 = 10,485,760 characters. The limits count characters, not bytes, so this is
  // the number the refusal quotes, without repeating the text itself.
  const huge = 'Я'.repeat(10 * 1024 * 1024);
  // The saves are wrapped in functions so that they run inside the test, after the rows have been
  // counted, and not while the table of cases is built.
  it.each([
    ['a 10 MB user name', () => users.saveUser({ user: { id: null, username: huge, password: 'пароль' }, roles: [2] }), `${BAD_ARGUMENT} backend:users/save: поле «user.username»: не длиннее 100 символов, получено ${huge.length}`],
    ['a 10 MB password', () => users.saveUser({ user: { id: null, username: 'Пётр', password: huge }, roles: [2] }), `${BAD_ARGUMENT} backend:users/save: поле «user.password»: не длиннее 256 символов, получено ${huge.length}`],
    ['a 10 MB role name', () => users.saveRole({ role: { id: null, name: huge }, permissions: [1] }), `${BAD_ARGUMENT} backend:users/save-role: поле «role.name»: не длиннее 100 символов, получено ${huge.length}`],
  ])('refuses %s, naming the field, and stores nothing', async (_case, save, text) => {
    // Users and roles are added into one number, so a single comparison serves the user cases as
    // well as the role case.
    const count = async () => Number((await tdb.pool.query('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM roles) AS n')).rows[0].n);
    const before = await count();
    expect(await save()).toEqual({ STATUS: 'ERROR', DESCRIPTION: text });
    expect(await count()).toBe(before);
  });
});

describe('listing users', () => {
  it('lists never-logged-in users first, then the latest login first, with roles and without any password', async () => {
    const early = await addUser('Ранний');
    const late = await addUser('Поздний');
    // The login times are set directly in the table, since saving a user does not log him in.
    await db.updateTable('users').set({ last_loginAt: new Date('2026-01-01T08:00:00Z') }).where('id', '=', early.id).execute();
    await db.updateTable('users').set({ last_loginAt: new Date('2026-02-01T08:00:00Z') }).where('id', '=', late.id).execute();
    const list = (await service.fetchAll())!;
    const names = list.map((u) => u.username);
    expect(names.indexOf('Поздний')).toBeLessThan(names.indexOf('Ранний'));
    const firstLogged = list.findIndex((u) => u.last_loginAt !== null);
    // Everything from the first user with a login time onwards must have one too, which is the
    // same as saying that all users without one stand in front.
    expect(list.slice(firstLogged).every((u) => u.last_loginAt !== null)).toBe(true);
    // The time set above as a Date is returned as ISO text.
    expect(list.find((u) => u.id === late.id)).toMatchObject({ last_loginAt: '2026-02-01T08:00:00.000Z', Roles: [{ id: 2, name: 'Оператор' }] });
    // "$2" is how every bcrypt hash begins, so a hash under any field name would be found, while
    // the loop below checks for the field itself.
    expect(JSON.stringify(list)).not.toContain('$2');
    for (const u of list) expect(u).not.toHaveProperty('password');
    expect(await service.fetch(late.id)).not.toHaveProperty('password');
    expect(await service.fetch(987_654)).toBeNull();
  });
});

describe('roles', () => {
  it('creates, renames and refuses roles by the rules, and replaces their permissions', async () => {
    expect(await users.saveRole({ role: { id: null, name: 'Контролёр' }, permissions: [] })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Нужно выбрать хотя бы одно разрешение',
    });
    // Differs from the seeded "Оператор" only in its first letter's case, so role names are
    // compared without regard to case, as user names are.
    expect(await users.saveRole({ role: { id: null, name: 'оператор' }, permissions: [1] })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Роль с таким именем уже существует',
    });
    expect(await users.saveRole({ role: { id: null, name: 'Контролёр' }, permissions: [1, 6] })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Роль создана' });
    const role = await db.selectFrom('roles').selectAll().where('name', '=', 'Контролёр').executeTakeFirstOrThrow();
    expect(role.id).toBeGreaterThan(2);
    // Changing only the case of its own name is allowed, as the role is not compared with itself.
    // The list [44] replaces [1, 6] and is not added to it.
    expect(await users.saveRole({ role: { id: role.id, name: 'КОНТРОЛЁР' }, permissions: [44] })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Роль обновлена' });
    const fetched = await service.fetchRole(role.id);
    // `toMatchObject` requires arrays of equal length, so this also proves that permissions 1 and
    // 6 are gone.
    expect(fetched).toMatchObject({ name: 'КОНТРОЛЁР', Permissions: [{ id: 44, code: 'tasks.start_closed' }] });
    expect(await users.saveRole({ role: { id: role.id, name: 'Контролёр' }, permissions: [999_999] })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Ошибка при сохранении роли',
    });
    // The save with the unknown permission changed nothing: the old link to 44 is still there, so
    // removing old links and adding new ones succeed or fail together.
    expect((await service.fetchRole(role.id))?.Permissions.map((p) => p.id)).toEqual([44]);
  });

  it('deletes a role that users hold and takes it from them', async () => {
    await users.saveRole({ role: { id: null, name: 'Упаковщик' }, permissions: [1] });
    const role = await db.selectFrom('roles').selectAll().where('name', '=', 'Упаковщик').executeTakeFirstOrThrow();
    const user = await addUser('Упаковщик 1', { roles: [role.id, 2] });
    expect(await users.deleteRole(role.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Роль удалена' });
    // Deleting the role takes away only the link to it; the user keeps his other role.
    expect(await listRoleIdsOfUser(db, user.id)).toEqual([2]);
  });

  it('lists the 45 permissions in storage order', async () => {
    const permissions = await service.fetchPermissions();
    expect(permissions.map((p) => p.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
  });
});

describe('bcrypt helpers', () => {
  // Each case alters a freshly made hash, and null leaves it as it is. A full hash has 60
  // characters: 7 for a prefix such as "$2b$10$" and 53 for salt and hash. Cut to 59, only 52
  // remain after the prefix and the pattern fails.
  it.each([
    ['a hash of cost 10', null, true],
    ['59 characters', (h: string) => h.slice(0, 59), false],
    ['a third character other than a, b or y', (h: string) => `$2c${h.slice(3)}`, false],
    ['$2y$', (h: string) => `$2y${h.slice(3)}`, true],
  ])('isBcryptHash: %s', async (_case, change, expected) => {
    const hash = await hashBcrypt('пароль');
    expect(hash).toMatch(/^\$2[ab]\$10\$/);
    expect(isBcryptHash(change ? change(hash) : hash)).toBe(expected);
  });

  it('isBcryptHash is false for a number', () => {
    expect(isBcryptHash(12345)).toBe(false);
  });
});

describe('simultaneous saves of one name', () => {
  it('twenty at once, from twenty connections, give one user and one role of that name', async () => {
    // Twenty connections: the saves run truly side by side, as from several stations.
    const wide = new pg.Pool({ host: '127.0.0.1', port: tdb.port, database: tdb.name, user: tdb.user, password: tdb.password, max: 20 });
    const wideDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: wide }) });
    // Each entry has its own registry and service, so nothing in memory is shared between them
    // except `acting` and the pool. Only the database can keep the names apart.
    const stations = Array.from({ length: 20 }, () => {
      const registry = new RequestRegistry();
      new UserService({ db: wideDb }, registry, acting);
      const send = (channel: string) => (arg: unknown) => registry.dispatch(channel, arg, { window: 'Main', route: '/' }) as Promise<Reply>;
      return { saveUser: send('backend:users/save'), saveRole: send('backend:users/save-role') };
    });
    try {
      // Even numbers send capitals and odd ones mixed case, ten of each, so the saves compete for
      // one name in two spellings.
      const name = (i: number) => (i % 2 ? 'Наладчик смены' : 'НАЛАДЧИК СМЕНЫ');
      const userReplies = await Promise.all(
        stations.map((s, i) => s.saveUser({ user: { id: null, username: name(i), password: 'пароль', is_admin: false }, roles: [2], shifts: [] })),
      );
      expect(userReplies.filter((r) => r.STATUS === 'OK')).toHaveLength(1);
      // The 19 losers must get the ordinary text about a taken name, not a general save error,
      // even though the name was still free when they were sent.
      expect(userReplies.filter((r) => r.DESCRIPTION === 'Пользователь с таким именем уже существует')).toHaveLength(19);
      const users = await tdb.pool.query<{ username: string }>(`SELECT username FROM users`);
      // Compared in lower case in JavaScript, so the check does not lean on the database's own
      // comparison of names.
      expect(users.rows.filter((u) => u.username.toLowerCase() === name(0).toLowerCase())).toHaveLength(1);

      const roleReplies = await Promise.all(stations.map((s, i) => s.saveRole({ role: { id: null, name: `Роль ${name(i)}` }, permissions: [1] })));
      expect(roleReplies.filter((r) => r.STATUS === 'OK')).toHaveLength(1);
      expect(roleReplies.filter((r) => r.DESCRIPTION === 'Роль с таким именем уже существует')).toHaveLength(19);
      const roles = await tdb.pool.query<{ name: string }>(`SELECT name FROM roles`);
      expect(roles.rows.filter((r) => r.name.toLowerCase() === `Роль ${name(0)}`.toLowerCase())).toHaveLength(1);
    } finally {
      // Closes the twenty connections even after a failure, before `afterAll` drops the database
      // they are connected to.
      await wideDb.destroy();
    }
  });
});
