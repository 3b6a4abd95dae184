import { checkStoredScheme } from '../../schemes/scheme-validation.js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import type { LoggedInUser } from '../../contracts/transfer.js';
import { listAllEquipmentSettings, listAllRecipeGtins, listAllRecipes, listAllSchemes } from '../../db/models/configuration.js';
import { insertEquipmentSettings } from '../../db/models/equipment-setting.js';
import { insertLdTemplate, listLdTemplates } from '../../db/models/ld-template.js';
import { insertEquipment, listEquipments } from '../../db/models/list-equipment.js';
import { insertRecipe } from '../../db/models/recipe.js';
import { insertScheme } from '../../db/models/scheme.js';
import { listSettings, setSettingValue } from '../../db/models/setting.js';
import { findStationById, insertStation } from '../../db/models/station.js';
import { insertTask } from '../../db/models/task.js';
import { replaceUserRoles } from '../../db/models/user-role.js';
import { findUserById, insertUser, listUsers } from '../../db/models/user.js';
import { insertWorkingShift } from '../../db/models/working-shift.js';
import '../../db/pg-types.js';
import type { Database } from '../../db/schema.js';
import { ConfigTransfer } from './config-transfer.js';
import { asReply } from '../../../test/support/requests.js';
import { insertArchiveCodes, replaceRecipeGtins, listRoleIdsOfUser } from '../../../test/support/model-queries.js';
import { QueuedFileDialogs } from '../../../test/support/queued-file-dialogs.js';

/**
 * Id 1 and this name are also those of the administrator a new test database already holds, so an
 * import by this login finds its own user in the exported file.
 */
const ADMIN: LoggedInUser = { user: { id: 1, username: 'Администратор', is_admin: true }, canUse: () => true };
/** May import configurations, but not manage users. */
const ENGINEER: LoggedInUser = { user: { id: 50, username: 'Наладчик', is_admin: false }, canUse: (k) => k === 'settings.config.import' };

/**
 * Set in the first beforeAll. Both transferOn and variant join paths onto it when called, so
 * neither may be called while the tests are still being collected.
 */
let dir: string;
/**
 * Every database made by database() is recorded here, because afterAll drops exactly the ones in
 * this list.
 */
const opened: TestDatabase[] = [];

async function database(): Promise<Kysely<Database>> {
  const tdb = await createTestDatabase();
  opened.push(tdb);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
}

/**
 * Builds a ConfigTransfer whose surroundings are stubs, except for the database and the scheme
 * check. With the default dialogs no path is queued, which acts as a cancelled dialog. The counter
 * is an object so that the caller sees calls of checkSettings made after this function has
 * returned.
 */
function transferOn(db: Kysely<Database>, login: LoggedInUser = ADMIN, dialogs = new QueuedFileDialogs()) {
  const checks = { count: 0 };
  const transfer = new ConfigTransfer({
    schemes: { checkScheme: (steps, name, options) => checkStoredScheme(steps, name, undefined, options) },
    database: { db },
    dialogs,
    settings: { checkSettings: async () => void checks.count++ },
    login,
    windows: { sendTo() {} },
    logs: { logDir: join(dir, 'no-logs') },
    config: { getConfig: async () => ({}) },
  });
  return { transfer, dialogs, checks };
}

/** A line of two stations: devices with settings (one a password), schemes, templates, users, recipes and a code in a virtual aggregate. */
async function fillSource(db: Kysely<Database>) {
  // Only the databases filled here get station 7. The fresh import target is never given it by
  // hand, so the import has to create it for device 12.
  await insertStation(db, { id: 1, name: 'Станция' });
  await insertStation(db, { id: 7, name: 'Упаковка' });
  const camera = await insertEquipment(db, { name: 'Камера', device_id: 3, is_active: true, station_id: 1, agr_level: 0 });
  const plc = await insertEquipment(db, { name: 'Контроллер', device_id: 40, is_active: true, station_id: 1, agr_level: 1 });
  // The id is written outright instead of being drawn from the sequence. It becomes the largest
  // device id, so after an import the next device must get 13.
  await db.insertInto('list_equipments').values({ id: 12, name: 'Принтер', device_id: 18, is_active: false, station_id: 7, agr_level: 0.5 }).execute();
  // The names probe the secret pattern from both sides: passwordOPCUA matches it, while
  // passing_level starts with the same letters but does not and must stay readable in a diagnostic
  // pack.
  await insertEquipmentSettings(db, [
    { equipment_id: camera.id, name: 'ip', value: '10.0.0.5' },
    { equipment_id: plc.id, name: 'passwordOPCUA', value: 'Hq4w-clear-secret' },
    { equipment_id: plc.id, name: 'userNameOPCUA', value: 'line' },
    { equipment_id: 12, name: 'passing_level', value: '3' },
  ]);
  await insertScheme(db, { equipment_id: camera.id, name: 'Чтение', scheme: [{ step: 0, func: 'StartScheme', child: [1], error: [] }, { step: 1, func: 'EndScheme', child: [], error: [] }], order: 1 });
  // An empty step list on an inactive scheme is valid content too: it has to pass the scheme check
  // on import and come back as an empty list.
  await insertScheme(db, { equipment_id: 12, name: 'Печать', scheme: [], is_active: false });
  await setSettingValue(db, 'path_synchronization_in', 'D:/exchange/in');
  await insertLdTemplate(db, { name: 'Коробка', labelWidth: 58, labelHeight: 40, marginLeft: 1, template: [{ type: 'text', value: '[gtin]' }] });
  await insertLdTemplate(db, { name: 'Паллета', labelWidth: 100, labelHeight: 150, template: [] });
  // Cost 4 is the lowest bcrypt accepts, which keeps the tests quick. The plain text is needed
  // later to prove that the imported hash still opens the account.
  const operator = await insertUser(db, { username: 'Оператор', password: await bcrypt.hash('op-pass', 4), is_admin: false });
  // Neither the role nor the working shift below is part of the configuration file. They survive
  // an import only when the user's row is overwritten in place instead of being deleted and
  // inserted anew.
  await replaceUserRoles(db, operator.id, [2]);
  await insertWorkingShift(db, { user_id: operator.id, station_id: 1 });
  const recipe = await insertRecipe(db, { equipment_id: plc.id, name: 'Молоко', recipe: [{ name: 'Speed', value: 12 }] });
  await replaceRecipeGtins(db, recipe.id, ['04601234567893', '04601234567894']);
  const task = await insertTask(db, { document_id: 'doc-1' });
  // The code sits in virtual aggregate 4 of the camera, so an import that replaces the devices has
  // a link to clear.
  await insertArchiveCodes(db, [{ uuid: randomUUID(), code: 'code-1', task_id: task.id, agr_level: 0, who_aggregated: camera.id, virtual_agr: 4 }]);
  return { camera, plc, operator };
}

/** Everything the configuration carries, as the database holds it. */
async function configurationOf(db: Kysely<Database>) {
  // Password hashes are left out of the users here, so a test that cares about them has to compare
  // them separately. Rows are compared in the order the queries return them.
  return {
    devices: await listEquipments(db),
    deviceSettings: await listAllEquipmentSettings(db),
    schemes: await listAllSchemes(db),
    settings: await listSettings(db),
    templates: await listLdTemplates(db),
    users: (await listUsers(db)).map(({ password: _, ...u }) => u),
    recipes: await listAllRecipes(db),
    gtins: await listAllRecipeGtins(db),
  };
}

let source: Kysely<Database>;
let exported: string;

// A beforeAll at the top level runs before those inside the describe blocks, so line.vlm and the
// exported text are ready when the nested ones import them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vlm-transfer-'));
  source = await database();
  await fillSource(source);
  const { transfer } = transferOn(source, ADMIN, new QueuedFileDialogs({ filePaths: [join(dir, 'line.vlm')] }));
  // A rejected call is turned into a value by asReply, so success and failure can both be compared
  // as plain replies.
  expect(await transfer.exportSettings('Main').catch(asReply)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Настройки экспортированы' });
  exported = readFileSync(join(dir, 'line.vlm'), 'utf8');
});

afterAll(async () => {
  for (const db of opened) await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A variant of the exported file. */
function variant(name: string, change: (file: any) => unknown): string {
  // Parsing the text anew for each call gives every case its own object, so a change made for one
  // file can't leak into another.
  const file = JSON.parse(exported);
  // A callback that edits in place must return undefined. That is why the short ones use void:
  // push would otherwise return the new length and delete would return true, and that value would
  // be written instead of the file.
  const out = change(file) ?? file;
  const path = join(dir, name);
  // A returned string is written untouched, which is what lets a case produce text that is not
  // valid JSON.
  writeFileSync(path, typeof out === 'string' ? out : JSON.stringify(out));
  return path;
}

describe('configuration file', () => {
  it('holds the lists in their order, with the stored password hashes and device settings as stored', async () => {
    const file = JSON.parse(exported);
    expect(Object.keys(file)).toEqual(['version', 'list_equipments', 'equipment_settings', 'schemes', 'settings', 'templates', 'users', 'recipes', 'recipe_gtins']);
    expect(file.version).toBe('2.6.7');
    // Line breaks inside values are escaped in JSON, so a raw one could only come from indented
    // output.
    expect(exported).not.toContain('\n');
    expect(file.equipment_settings.map((s: any) => [s.name, s.value])).toEqual([
      ['ip', '10.0.0.5'],
      ['passwordOPCUA', 'Hq4w-clear-secret'],
      ['userNameOPCUA', 'line'],
      ['passing_level', '3'],
    ]);
    // Spreading the map gives pairs of id and hash in the order of listUsers, so the next check
    // fixes the order of the users as well as their hashes.
    const stored = new Map((await listUsers(source)).map((u) => [u.id, u.password]));
    expect(file.users.map((u: any) => [u.id, u.password])).toEqual([...stored]);
    expect(file.users.every((u: any) => /^\$2[aby]\$/.test(u.password))).toBe(true);
    expect(file.users[0]).toMatchObject({ id: 1, username: 'Администратор', is_admin: true });
    // Dates must leave as text, because the import schema accepts only strings, null or a missing
    // value for the time stamps.
    expect(typeof file.users[0].createdAt).toBe('string');
  });

  it('goes into the diagnostic pack without password hashes or device secrets in the clear', async () => {
    const { transfer } = transferOn(source);
    const text = await transfer.getConfig('diagnostic');
    const file = JSON.parse(text);
    // The whole text is searched, not just the one setting, so the secret would be found under any
    // other key too.
    expect(text).not.toContain('Hq4w-clear-secret');
    expect(text).not.toMatch(/\$2[aby]\$/);
    // The key itself must be absent; a null password would fail this check.
    expect(file.users.every((u: object) => !('password' in u))).toBe(true);
    expect(file.equipment_settings.find((s: any) => s.name === 'passwordOPCUA').value).toBe('********');
    // Everything else is the export's.
    const exportedFile = JSON.parse(exported);
    expect(file.schemes).toEqual(exportedFile.schemes);
    expect(file.users.map((u: any) => u.username)).toEqual(exportedFile.users.map((u: any) => u.username));
  });

  it.each([
    ['export', (t: ConfigTransfer) => t.exportSettings('Main').catch(asReply), 'Экспорт настроек отменён'],
    ['import', (t: ConfigTransfer) => t.importSettings('Main').catch(asReply), 'Импорт настроек отменён'],
  ])('a cancelled %s dialog answers its reply', async (_, run, text) => {
    // No path is queued for these dialogs, so both runs take the cancelled branch. The dialog is
    // still recorded, which lets its filter be checked.
    const { transfer, dialogs } = transferOn(source);
    expect(await run(transfer)).toEqual({ STATUS: 'ERROR', DESCRIPTION: text });
    expect(dialogs.shown[0].options.filters).toEqual([{ name: 'Marvek Velmora 2 Configuration File', extensions: ['vlm'] }]);
  });
});

describe('import into a fresh database', () => {
  // The tests of this block share one imported database and depend on their order: the comparison
  // with the source has to run before the test that inserts new rows.
  let target: Kysely<Database>;
  let checks: { count: number };

  beforeAll(async () => {
    target = await database();
    const t = transferOn(target, ADMIN, new QueuedFileDialogs({ filePaths: [join(dir, 'line.vlm')] }));
    checks = t.checks;
    expect(await t.transfer.importSettings('Main').catch(asReply)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Настройки импортированы' });
  });

  it('brings back devices, schemes, settings, templates, recipes and users with their ids', async () => {
    const was = await configurationOf(source);
    const now = await configurationOf(target);
    expect(now.devices).toEqual(was.devices);
    expect(now.schemes).toEqual(was.schemes);
    expect(now.settings).toEqual(was.settings);
    expect(now.templates).toEqual(was.templates);
    expect(now.recipes).toEqual(was.recipes);
    expect(now.gtins).toEqual(was.gtins);
    expect(now.users).toEqual(was.users);
    // Devices connect and users log in as they did on the database the file came from.
    expect(now.deviceSettings).toEqual(was.deviceSettings);
    // The hashes must be identical, not just valid: a hash in the file is stored as it is, since
    // hashing it again would lock every user out.
    const passwords = async (db: Kysely<Database>) => (await listUsers(db)).map((u) => [u.username, u.password]);
    expect(await passwords(target)).toEqual(await passwords(source));
    const operator = (await listUsers(target)).find((u) => u.username === 'Оператор');
    expect(await bcrypt.compare('op-pass', operator?.password ?? '')).toBe(true);
    // One successful import asks for exactly one settings check; the refused files further down
    // expect none.
    expect(checks.count).toBe(1);
  });

  it('creates the missing station of its devices as an additional one', async () => {
    expect(await findStationById(target, 7)).toMatchObject({ id: 7, name: 'None_7', type: 'ADDITIONAL', kiosk_mode: false });
  });

  it('lets new rows continue after the imported ids', async () => {
    const maxOf = (rows: { id: number }[]) => Math.max(...rows.map((r) => r.id));
    const was = await configurationOf(source);
    // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Without the reset at
    // the end of the import, new rows would be numbered from the old position and could collide
    // with imported ids. The largest device id is 12, hence 13.
    expect((await insertEquipment(target, { name: 'Новое' })).id).toBe(13);
    expect((await insertLdTemplate(target, { name: 'Новый' })).id).toBe(maxOf(was.templates) + 1);
    expect((await insertUser(target, { username: 'Новый' })).id).toBe(maxOf(was.users) + 1);
    expect((await insertRecipe(target, { name: 'Новый' })).id).toBe(maxOf(was.recipes) + 1);
    // Inserted directly so that the generated id can be read back from the statement.
    const [setting] = await target.insertInto('settings').values({ name: 'x', value: '1', type_value: 'number' }).returning('id').execute();
    expect(setting.id).toBe(maxOf(was.settings) + 1);
  });

  it('takes the administrator of the file with the password hash the file carries', async () => {
    expect((await findUserById(target, 1))?.password).toBe((await findUserById(source, 1))?.password);
  });
});

describe('import into the database it came from', () => {
  it('keeps what belongs to users who come back as themselves, keeps masked secrets and frees virtual aggregates', async () => {
    // This import rewrites the tables, so it gets its own filled database and the shared source
    // stays as it was exported.
    const db = await database();
    const { operator, plc } = await fillSource(db);
    const before = (await findUserById(db, operator.id))?.password;
    const path = join(dir, 'own.vlm');
    const { transfer } = transferOn(db, ADMIN, new QueuedFileDialogs({ filePaths: [path] }));
    await transfer.exportSettings('Main').catch(asReply);
    const fresh = transferOn(db, ADMIN, new QueuedFileDialogs({ filePaths: [path] }));
    expect((await fresh.transfer.importSettings('Main').catch(asReply)).STATUS).toBe('OK');

    expect((await findUserById(db, operator.id))?.password).toBe(before);
    expect(await listRoleIdsOfUser(db, operator.id)).toEqual([2]);
    expect(await db.selectFrom('working_shifts').select('user_id').execute()).toEqual([{ user_id: operator.id }]);
    const secret = (await listAllEquipmentSettings(db)).find((s) => s.equipment_id === plc.id && s.name === 'passwordOPCUA');
    // A normal export carries this value in the clear, so what is read here is the file's own
    // value written back.
    expect(secret?.value).toBe('Hq4w-clear-secret');
    // The camera returns under the same id, yet the code must not rejoin its aggregate: both
    // columns are emptied before the devices are replaced.
    expect(await db.selectFrom('archive_task_codes').select(['who_aggregated', 'virtual_agr']).execute()).toEqual([{ who_aggregated: null, virtual_agr: null }]);
  });

  it('hashes a plain password of the file for a user who may grant it, and ignores passwords and the administrator flag otherwise', async () => {
    const withPlain = variant('plain.vlm', (f) => {
      // Id 40 is new to the databases below and its password is plain text, so it shows both
      // outcomes: hashed and made administrator with the right to grant, or stored with neither.
      f.users.push({ id: 40, username: 'Мастер', password: 'master-pass', is_admin: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', last_loginAt: null });
      // This password already has the form of a bcrypt hash and must be stored unchanged. The time
      // stamps are missing, so the import fills in the current time.
      f.users.push({ id: 41, username: 'Хэш', password: '$2b$04$abcdefghijklmnopqrstuu5b5Yq0sSmnKqiCA4gA2mbtrMVj6Rf9W', is_admin: false });
    });

    const granted = await database();
    await insertStation(granted, { id: 1, name: 'Станция' });
    expect((await transferOn(granted, ADMIN, new QueuedFileDialogs({ filePaths: [withPlain] })).transfer.importSettings('Main').catch(asReply)).STATUS).toBe('OK');
    const master = await findUserById(granted, 40);
    expect(master?.is_admin).toBe(true);
    // A bcrypt hash contains a random salt, so the stored value can't be predicted and only a
    // comparison with the plain text proves it.
    expect(await bcrypt.compare('master-pass', master?.password ?? '')).toBe(true);
    expect((await findUserById(granted, 41))?.password).toBe('$2b$04$abcdefghijklmnopqrstuu5b5Yq0sSmnKqiCA4gA2mbtrMVj6Rf9W');

    const refused = await database();
    await insertStation(refused, { id: 1, name: 'Станция' });
    expect((await transferOn(refused, ENGINEER, new QueuedFileDialogs({ filePaths: [withPlain] })).transfer.importSettings('Main').catch(asReply)).STATUS).toBe('OK');
    // Without the right to grant, the import still succeeds. For id 40 there is no current user,
    // so the row starts with a null password and no administrator flag, and the file's values are
    // only reported in a warning.
    expect(await findUserById(refused, 40)).toMatchObject({ username: 'Мастер', is_admin: false, password: null });
    expect((await findUserById(refused, 41))?.password).toBeNull();
    // The administrator of this database is the administrator of the file: he stays one, with his own password.
    expect(await findUserById(refused, 1)).toMatchObject({ is_admin: true });
    expect((await findUserById(refused, 1))?.password).toMatch(/^\$2[aby]\$/);
  });
});

describe('import by a user the file does not know', () => {
  it('keeps his row, roles and password, so that what is written for him afterwards still lands', async () => {
    const db = await database();
    await insertStation(db, { id: 1, name: 'Станция' });
    const hash = await bcrypt.hash('eng-pass', 4);
    // Id 60 is not in the exported file, and it is given directly so that the largest user id is
    // known in advance.
    await db.insertInto('users').values({ id: 60, username: 'Наладчик', password: hash, is_admin: true, createdAt: new Date(), updatedAt: new Date() }).execute();
    await replaceUserRoles(db, 60, [2]);
    const me: LoggedInUser = { user: { id: 60, username: 'Наладчик', is_admin: true }, canUse: () => true };
    const { transfer } = transferOn(db, me, new QueuedFileDialogs({ filePaths: [join(dir, 'line.vlm')] }));
    expect(await transfer.importSettings('Main').catch(asReply)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Настройки импортированы' });

    expect(await findUserById(db, 60)).toMatchObject({ username: 'Наладчик', password: hash, is_admin: true });
    expect(await listRoleIdsOfUser(db, 60)).toEqual([2]);
    // The file's users are all there besides him, and new users continue after the largest id.
    const fileIds = JSON.parse(exported).users.map((u: { id: number }) => u.id);
    // The comparison function is needed because a plain sort orders numbers as text, which would
    // put 10 before 9.
    expect((await listUsers(db)).map((u) => u.id)).toEqual([...fileIds, 60].sort((a, b) => a - b));
    // The log row refers to the user, so this insert only works if his row outlived the import.
    await db.insertInto('event_logs').values({ user_id: 60, event_type: 'OK', event_text: 'Вход в систему', date: new Date(), station_id: 1 }).execute();
    // The kept user holds the largest id, so the sequence has to continue from 60 and not from the
    // last user of the file.
    expect((await insertUser(db, { username: 'Новый' })).id).toBe(61);
  });
});

describe('refused files change nothing', () => {
  // All refused files run against this one database. A case that changed something would also make
  // the cases after it fail against the same earlier state.
  let db: Kysely<Database>;
  let before: Awaited<ReturnType<typeof configurationOf>>;

  beforeAll(async () => {
    db = await database();
    await fillSource(db);
    before = await configurationOf(db);
  });

  // Each file is made by a function, because this table is evaluated during collection, when
  // neither the folder nor the exported text exists yet. Version, scheme and administrator
  // refusals reach the user in their own words; the other faults share one general message. As an
  // example, 1.9.0-ci.2 is compared as 1, 9, 0 and falls below 2.0.0 at the first number.
  it.each([
    ['a file of an older version', () => variant('old.vlm', (f) => void (f.version = '1.9.0')), 'Версия конфигурационного файла 1.9.0 не поддерживается, требуется версия не ниже 2.0.0'],
    ['a file of an older test build', () => variant('old-ci.vlm', (f) => void (f.version = '1.9.0-ci.2')), 'Версия конфигурационного файла 1.9.0-ci.2 не поддерживается, требуется версия не ниже 2.0.0'],
    ['a text that is not JSON', () => variant('broken.vlm', () => '{"version":"2.6.7","list_equipments":['), 'Возникла ошибка при импорте настроек'],
    ['a file without its user list', () => variant('no-users.vlm', (f) => void delete f.users), 'Возникла ошибка при импорте настроек'],
    ['a file with a bad version text', () => variant('bad-version.vlm', (f) => void (f.version = 'latest')), 'Возникла ошибка при импорте настроек'],
    ['a row the database refuses, after the deletes', () => variant('twice.vlm', (f) => void f.templates.push(f.templates[0])), 'Возникла ошибка при импорте настроек'],
    ['a device whose level is not a number', () => variant('bad-device.vlm', (f) => void (f.list_equipments[0].agr_level = 'high')), 'Возникла ошибка при импорте настроек'],
    [
      'a scheme that loops: a read would run it for ever',
      () =>
        variant('cycle.vlm', (f) => {
          // A recognisable id, so that the expected message proves the scheme is named by the id
          // in the file.
          f.schemes[0].id = 77;
          // Step 0 leads to step 1, whose child leads back to step 0. The end is still reachable
          // through the error branch, so the loop alone is the reason for the refusal.
          f.schemes[0].scheme = [
            { step: 0, func: 'StartScheme', child: [1], error: [] },
            { step: 1, func: 'IsExist', child: [0], error: [2] },
            { step: 2, func: 'EndScheme', child: [], error: [] },
          ];
        }),
      'Схема "Чтение" (ID 77) не может быть сохранена: Обнаружена рекурсия в схеме',
    ],
    ['a file that leaves no administrator', () => variant('no-admin.vlm', (f) => void f.users.forEach((u: any) => (u.is_admin = false))), 'После импорта не осталось ни одного администратора: импорт отменён'],
  ])('%s', async (_, make, text) => {
    const { transfer, checks } = transferOn(db, ADMIN, new QueuedFileDialogs({ filePaths: [make()] }));
    expect(await transfer.importSettings('Main').catch(asReply)).toEqual({ STATUS: 'ERROR', DESCRIPTION: text });
    // For the doubled template and the missing administrator the deletes have already run when the
    // import fails, so only the rollback of the transaction can make this equal.
    expect(await configurationOf(db)).toEqual(before);
    expect(checks.count).toBe(0);
  });

  // 2.0.0 is the lowest version allowed and is itself accepted. The other two are higher than the
  // exported 2.6.7, and the tail of 2.7.1-ci.4 is dropped, leaving 2, 7, 1.
  it.each(['2.0.0', '2.10.1', '2.7.1-ci.4'])('accepts a file of version %s', async (version) => {
    const path = variant(`v${version}.vlm`, (f) => void (f.version = version));
    // These imports succeed and change data, so they must not use the database shared by the
    // refused files.
    const other = await database();
    await insertStation(other, { id: 1, name: 'Станция' });
    expect(await transferOn(other, ADMIN, new QueuedFileDialogs({ filePaths: [path] })).transfer.importSettings('Main').catch(asReply)).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Настройки импортированы',
    });
  });

  it('imports an older file without recipes and keeps the recipes of devices that come back as themselves', async () => {
    const other = await database();
    // The same fill on a new database gives devices with the ids and models of the file, which is
    // the condition for keeping their recipes.
    const { plc } = await fillSource(other);
    const recipesBefore = await listAllRecipes(other);
    const gtinsBefore = await listAllRecipeGtins(other);
    const path = variant('no-recipes.vlm', (f) => {
      delete f.recipes;
      delete f.recipe_gtins;
    });
    expect((await transferOn(other, ADMIN, new QueuedFileDialogs({ filePaths: [path] })).transfer.importSettings('Main').catch(asReply)).STATUS).toBe('OK');
    // All recipes belong to the controller, which is in the file with the same model, so the
    // equality below expects none to be dropped.
    expect(recipesBefore.every((r) => r.equipment_id === plc.id)).toBe(true);
    // The recipes are read before the devices are deleted and then inserted again with their ids,
    // so the GTIN rows still point to the right ones.
    expect(await listAllRecipes(other)).toEqual(recipesBefore);
    expect(await listAllRecipeGtins(other)).toEqual(gtinsBefore);
  });
});
