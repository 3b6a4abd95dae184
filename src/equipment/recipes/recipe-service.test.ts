/*
 * Drives the recipe service through its request channels against a real test database, then checks
 * the reply, the messages recorded for the windows and the stored rows. Two services share the
 * database, the window recorder and the dialogs but answer on separate registries, because they
 * differ in their time limit. Tables and id counters are reset before each test, which is why
 * literal ids such as 1 can be expected. The OPC UA tests start peers of their own and stop them
 * afterwards.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import { DataType } from 'node-opcua';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerSettings, insertDevice, knownPeerVariables } from '../../../test/support/controller-fixtures.js';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { startOpcuaPeer, startSilentPeer, type OpcuaPeer } from '../../../test/support/peers/opcua-server.js';
import { WindowRecorder } from '../../../test/support/exchange-fixtures.js';
import { createAccessGuard, NO_PERMISSION, NOT_LOGGED_IN } from '../../core/bridge/access.js';
import { BAD_ARGUMENT, RequestRegistry } from '../../core/bridge/request-registry.js';
import { fail } from '../../contracts/reply.js';
import '../../db/pg-types.js';
import type { Database } from '../../db/schema.js';
import { setOpcuaPkiFolder } from '../controllers/opcua.js';
import { knownVariables } from './known-variables.js';
import { RecipeService } from './recipe-service.js';
import { QueuedFileDialogs } from '../../../test/support/queued-file-dialogs.js';

const ctx = { window: 'Main', route: '/settings' };
let tdb: TestDatabase;
let dir: string;
const requests = new RequestRegistry();
/** A second service with the real time limit of a variable read; the first one allows more, for a busy test machine. */
const limited = new RequestRegistry();
const windows = new WindowRecorder();
let dialogs = new QueuedFileDialogs();
/**
 * A request that the service fails resolves to undefined here, with the reason among the window
 * messages; an argument the registry refuses comes back as an object with STATUS "ERROR" instead.
 * The tests tell the two apart by this.
 */
const ask = (channel: string, arg?: unknown) => requests.dispatch(channel, arg, ctx);

/**
 * Builds a variable that passes the recipe schema; the node id is derived from the name, so
 * `VAR('a')` has `ns=1;s=a` and the Int16 value 1.
 */
const VAR = (name: string, value: unknown = 1, dataType = 'Int16') => ({ nodeId: `ns=1;s=${name}`, value, name, dataType, description: '' });

beforeAll(async () => {
  tdb = await createTestDatabase();
  dir = await mkdtemp(join(tmpdir(), 'vlm-recipes-'));
  setOpcuaPkiFolder(join(dir, 'pki'));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
  // The services are built once, but `dialogs` is replaced before each test. These functions look
  // the variable up at call time; handing over the object itself would tie the services to the
  // first queue.
  const fileDialogs = {
    showOpenDialog: (w: string, o: object) => dialogs.showOpenDialog(w, o),
    showSaveDialog: (w: string, o: object) => dialogs.showSaveDialog(w, o),
    showFolderDialog: (w: string, o: object) => dialogs.showFolderDialog(w, o),
  };
  new RecipeService({ database: { db }, requests, windows, dialogs: fileDialogs, variablesTimeLimitMs: 60_000 });
  new RecipeService({ database: { db }, requests: limited, windows, dialogs: fileDialogs });
});
afterAll(async () => {
  // The database is missing when its creation failed; the optional call keeps the teardown from
  // adding a second error to that one.
  await tdb?.drop();
});
beforeEach(async () => {
  windows.clear();
  dialogs = new QueuedFileDialogs();
  // RESTART IDENTITY makes the first row of each table get id 1 again, so expectations with fixed
  // ids do not depend on which tests ran before. CASCADE also empties tables that refer to these.
  await tdb.pool.query('TRUNCATE recipe_gtins, recipes, equipment_settings, list_equipments RESTART IDENTITY CASCADE');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Reads the table directly, so a test sees what was stored and not what the service answers.
 * Without ORDER BY the database promises no row order.
 */
async function recipeRows() {
  return (await tdb.pool.query('SELECT id, equipment_id, name, recipe FROM recipes ORDER BY id')).rows;
}
async function gtinRows() {
  return (await tdb.pool.query('SELECT id, gtin, recipe_id FROM recipe_gtins ORDER BY id')).rows;
}

describe('recipes', () => {
  it('creates, reads with the controller and bindings, updates and removes a recipe with its bindings', async () => {
    const plc = await insertDevice(tdb.pool, { name: 'ПЛК 1' });
    const id = await ask('backend:recipe/create-or-update', { name: 'Молоко', equipment_id: plc, recipe: [VAR('a')], list_equipment: { x: 1 } });
    expect(id).toBe(1);
    expect(windows.messages('positive')).toEqual(['Рецепт "Молоко" успешно создан']);
    await ask('backend:recipe-gtins/createOrUpdate', { id: null, gtin: '04600000000017', recipe_id: id, equipment_id: plc });
    const one = (await ask('backend:recipe/fetch', { id })) as Record<string, any>;
    expect(one).toMatchObject({ id, name: 'Молоко', equipment_id: plc, recipe: [VAR('a')], list_equipment: { id: plc, name: 'ПЛК 1' } });
    expect(one.recipe_gtins).toEqual([{ id: 1, gtin: '04600000000017', recipe_id: id }]);
    // An id without a row answers null, while a call without an argument answers the list of
    // recipes.
    expect(await ask('backend:recipe/fetch', { id: 99 })).toBeNull();
    expect(((await ask('backend:recipe/fetch')) as unknown[]).length).toBe(1);

    // The id in the argument turns the same channel from create into update, and the reply is that
    // id again.
    expect(await ask('backend:recipe/create-or-update', { id, name: 'Кефир', equipment_id: plc, recipe: [VAR('b', 2)] })).toBe(id);
    expect((await recipeRows())[0]).toMatchObject({ name: 'Кефир', recipe: [VAR('b', 2)] });
    await ask('backend:recipe/remove', { id });
    // The creation has already left its message in the recorder, so only the last two are
    // compared.
    expect(windows.messages('positive').slice(-2)).toEqual(['Рецепт "Кефир" успешно обновлен', 'Рецепт успешно удален']);
    expect(await recipeRows()).toEqual([]);
    // The binding made above was never removed by itself: it has to go together with its recipe.
    expect(await gtinRows()).toEqual([]);
    expect(windows.messages('error')).toEqual([]);
  });

  it('reports the failure of an update or removal of a recipe that has no row, and of a recipe for a device that is no controller', async () => {
    const plc = await insertDevice(tdb.pool, { name: 'ПЛК 1' });
    // Model 4 is a device type the service does not accept as a controller; the default of
    // `insertDevice` is one that it does.
    const camera = await insertDevice(tdb.pool, { name: 'Камера', model: 4 });
    expect(await ask('backend:recipe/create-or-update', { id: 7, name: 'Нет', equipment_id: plc, recipe: [] })).toBeUndefined();
    await ask('backend:recipe/remove', { id: 7 });
    await ask('backend:recipe/remove', {});
    expect(await ask('backend:recipe/create-or-update', { name: 'Кам', equipment_id: camera, recipe: [] })).toBeUndefined();
    // A recipe that is no list is refused before the service sees it, with the reply the store shows.
    expect(await ask('backend:recipe/create-or-update', { name: 'Плохой', equipment_id: plc, recipe: 'x' })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `${BAD_ARGUMENT} backend:recipe/create-or-update: поле «recipe»: ожидается список, получено текст "x"`,
    });
    // Five requests fail but only four messages are expected: the recipe given as text is answered
    // by the registry and never reaches the service that writes to the windows.
    expect(windows.messages('error')).toEqual([
      'Ошибка обновления рецепта "Нет": Рецепт не найден',
      'Не удалось удалить рецепт: Рецепт не найден',
      'Не удалось удалить рецепт: Не указан id рецепта',
      'Ошибка создания рецепта "Кам": Оборудование "Камера" не является контроллером',
    ]);
    expect(windows.messages('positive')).toEqual([]);
    expect(await recipeRows()).toEqual([]);
  });

  it('answers the 32 known variables and checks that a list holds each of them', async () => {
    const known = (await ask('backend:recipe/fetch-known-variables')) as typeof knownVariables;
    expect(known).toHaveLength(32);
    expect(known[0]).toEqual({ name: 'debounceProductSensor', description: 'Устранение дребезга датчика продукта (мс)', conditions: null });
    expect(known[30]).toEqual({ name: 'lengthToTriggerSorter', description: 'Расстояние до триггера сортировщика (мм)', conditions: ['isUsedSorter', 'isUsedEncoder'] });
    // The copy matters because `reverse` works in place and the table is shared by the whole
    // process. The reversed order shows that the structure check looks for names and not for
    // positions.
    const all = [...knownVariables].reverse().map((k) => VAR(k.name));
    // An additional variable is accepted, a single missing one is not, and a null entry is passed
    // over without failing the check.
    const cases: [unknown, boolean][] = [
      [[...all, VAR('extra')], true],
      [all.filter((v) => v.name !== 'isStartedProgram'), false],
      [[null, ...all], true],
    ];
    for (const [list, expected] of cases) expect(await ask('backend:recipe/validate-structure', list)).toBe(expected);
    expect(await ask('backend:recipe/validate-structure', 'text')).toMatchObject({ STATUS: 'ERROR' });
  });
});

describe('rights', () => {
  it('needs a login for reads and the recipe keys of the dialog for changes', async () => {
    // This user holds the update key alone, so each case below shows whether that key is enough
    // for the request.
    const updater = createAccessGuard({ isLoggedIn: () => true, isAdmin: () => false, canUse: (k) => k === 'settings.recipes.update' });
    // Undefined means the guard lets the request through. For the shared create-or-update channels
    // the argument decides which right is needed: `{ name }` without an id is a creation and is
    // refused, `{ id: 1, name }` is an update and passes.
    const cases: [string, unknown, ReturnType<typeof fail> | undefined][] = [
      ['backend:recipe/create-or-update', { name: 'Новый' }, fail(NO_PERMISSION)],
      ['backend:recipe/create-or-update', { id: 1, name: 'Старый' }, undefined],
      ['backend:recipe/remove', { id: 1 }, fail(NO_PERMISSION)],
      ['backend:recipe/export', { id: 1 }, undefined],
      ['backend:recipe-gtins/createOrUpdate', { gtin: '1' }, fail(NO_PERMISSION)],
      ['backend:recipe-gtins/remove', 1, undefined],
      ['backend:recipe/fetch-variables', { id: 1 }, undefined],
    ];
    for (const [channel, arg, answer] of cases) expect(await updater(channel, ctx, arg)).toEqual(answer);
    // A missing login has its own reply, distinct from that of a missing right.
    const nobody = createAccessGuard({ isLoggedIn: () => false, isAdmin: () => false, canUse: () => false });
    expect(await nobody('backend:recipe/fetch', ctx, undefined)).toEqual(fail(NOT_LOGGED_IN));
  });
});

describe('GTIN bindings', () => {
  let plc7: number;
  let plc8: number;
  let a: number;
  let b: number;
  let c: number;
  beforeEach(async () => {
    plc7 = await insertDevice(tdb.pool, { name: 'ПЛК 7' });
    plc8 = await insertDevice(tdb.pool, { name: 'ПЛК 8' });
    // After the reset the ids are a = 1, b = 2 and c = 3. The first two share a controller and the
    // third belongs to another, which the uniqueness rule needs for both its outcomes. The
    // creation messages are cleared so that tests see only their own.
    a = (await ask('backend:recipe/create-or-update', { name: 'A', equipment_id: plc7, recipe: [] })) as number;
    b = (await ask('backend:recipe/create-or-update', { name: 'B', equipment_id: plc7, recipe: [] })) as number;
    c = (await ask('backend:recipe/create-or-update', { name: 'C', equipment_id: plc8, recipe: [] })) as number;
    windows.clear();
  });
  // A null id adds a binding, a number changes the one with that id.
  const bind = (recipe_id: number | null, equipment_id: number, gtin = '111', id: number | null = null) =>
    ask('backend:recipe-gtins/createOrUpdate', { id, gtin, recipe_id, equipment_id });

  it('binds a GTIN once per controller, names the holder of a taken one, and lets its own binding keep its GTIN', async () => {
    // The first call takes "111" for B on ПЛК 7, the second is refused because the same controller
    // already has it, and the third succeeds on ПЛК 8. The stored ids are 1 and 2: the refused
    // call used up no number, so it was stopped before an insert.
    await bind(b, plc7);
    await bind(a, plc7);
    await bind(c, plc8);
    expect(windows.messages('error')).toEqual(['Ошибка добавления GTIN для рецепта": GTIN "111" уже используется для оборудования "ПЛК 7" в рецепте "B"']);
    expect(await gtinRows()).toEqual([
      { id: 1, gtin: '111', recipe_id: b },
      { id: 2, gtin: '111', recipe_id: c },
    ]);
    windows.clear();
    // Binding 1 already holds "111"; saving it unchanged must not count as a clash with itself.
    // The message after the second change names the old GTIN first and the new one last.
    await bind(b, plc7, '111', 1);
    await bind(b, plc7, '222', 1);
    expect(windows.messages('positive')).toEqual(['GTIN "111" для рецепта "B" изменен на "111"', 'GTIN "111" для рецепта "B" изменен на "222"']);
    expect(await ask('backend:recipe-gtins/fetch-for-recipe', b)).toEqual([{ id: 1, gtin: '222', recipe_id: b }]);
  });

  it('refuses a binding without a recipe, for a recipe of another controller, for a missing binding and for a device that is no controller', async () => {
    const camera = await insertDevice(tdb.pool, { name: 'Камера', model: 4 });
    // One bad argument per call, awaited in turn so that the messages keep this order. Recipe c
    // exists but belongs to ПЛК 8, and is answered for ПЛК 7 just like no recipe at all. Id 42 has
    // no binding, and a GTIN of blanks counts as not given.
    await bind(null, plc7);
    await bind(c, plc7);
    await bind(a, plc7, '333', 42);
    await bind(a, camera);
    await bind(a, plc7, '   ');
    expect(windows.messages('error')).toEqual([
      'Ошибка добавления GTIN для рецепта": Рецепта не существует',
      'Ошибка добавления GTIN для рецепта": Рецепта не существует',
      'Ошибка изменения GTIN для рецепта": GTIN не найден',
      'Ошибка добавления GTIN для рецепта": Оборудование "Камера" не является контроллером',
      'Ошибка добавления GTIN для рецепта": неверные данные (gtin: не указан GTIN)',
    ]);
    expect(await gtinRows()).toEqual([]);
  });

  it('stores one binding when two saves of the same GTIN for two recipes of one controller arrive together', async () => {
    // The three saves start without waiting for each other, so a lookup followed by an insert
    // could let more than one through if nothing serialised them. Which save wins is not fixed;
    // that is why only the counts are compared, one row and two errors.
    await Promise.all([bind(a, plc7, '555'), bind(b, plc7, '555'), bind(a, plc7, '555')]);
    expect(await gtinRows()).toHaveLength(1);
    expect(windows.messages('error')).toHaveLength(2);
  });

  it('removes a binding and reports one that does not exist', async () => {
    await bind(a, plc7, '777');
    windows.clear();
    await ask('backend:recipe-gtins/remove', 1);
    // The row is gone after the first call, so the repeated id must be reported as not found
    // instead of passing silently.
    await ask('backend:recipe-gtins/remove', 1);
    expect(windows.messages('positive')).toEqual(['GTIN "777" для рецепта "A" удалён']);
    expect(windows.messages('error')).toEqual(['Ошибка удаления GTIN для рецепта": GTIN не найден']);
  });
});

describe('recipe files', () => {
  it('exports one line with exactly the name and the variables and imports it back', async () => {
    const plc = await insertDevice(tdb.pool, { name: 'ПЛК' });
    // An index-keyed object and Cyrillic text are both values that have to survive the way to the
    // file and back.
    const recipe = [VAR('a', { 0: 1, 1: 2 }), VAR('b', 'текст', 'String')];
    const id = await ask('backend:recipe/create-or-update', { name: 'Сок', equipment_id: plc, recipe });
    const file = join(dir, 'сок.vlmr');
    // Answers are used up in the order the dialogs open: the first serves the export, the second
    // the import, both with the same file.
    dialogs.answer({ filePaths: [file] }, { filePaths: [file] });
    await ask('backend:recipe/export', { id });
    const text = await readFile(file, 'utf8');
    // An exact text comparison: it fixes the member order, `name` before `recipe`, and allows
    // neither indentation nor a trailing line break.
    expect(text).toBe(JSON.stringify({ name: 'Сок', recipe }));
    expect(dialogs.shown[0].options.filters).toEqual([{ name: 'Marvek Velmora 2 Recipe File', extensions: ['vlmr'] }]);
    expect(await ask('backend:recipe/import')).toEqual({ name: 'Сок', recipe });
    expect(windows.messages('positive').at(-1)).toBe('Рецепт "Сок" успешно экспортирован');
  });

  it('refuses a cancelled dialog, a missing id and a file that is not a recipe, with the reason', async () => {
    const bad = join(dir, 'bad.vlmr');
    const notJson = join(dir, 'x.vlmr');
    // The variable lacks `nodeId`, so the schema check fails at the path `recipe`, 0, `nodeId`,
    // which the message joins to `recipe.0.nodeId`.
    await writeFile(bad, JSON.stringify({ name: 'X', recipe: [{ name: 'a', value: 1 }] }));
    await writeFile(notJson, '{oops');
    // Four answers for five requests: the export without an id is refused before a dialog opens
    // and takes none. The two cancellations then go to the second export and the first import, and
    // the two files to the remaining imports.
    dialogs.answer({ canceled: true }, { canceled: true }, { filePaths: [bad] }, { filePaths: [notJson] });
    await ask('backend:recipe/export', {});
    await ask('backend:recipe/export', { id: 1 });
    expect(await ask('backend:recipe/import')).toBeUndefined();
    expect(await ask('backend:recipe/import')).toBeUndefined();
    expect(await ask('backend:recipe/import')).toBeUndefined();
    const errors = windows.messages('error');
    expect(errors.slice(0, 3)).toEqual(['Не указан ID рецепта для экспорта', 'Экспорт рецепта отменён', 'Импорт рецепта отменён']);
    expect(errors[3]).toBe('Возникла ошибка при чтении рецепта из файла: файл не является рецептом (recipe.0.nodeId: Invalid input: expected string, received undefined)');
    // Only the beginning is compared, since the rest is the wording of the JavaScript engine's own
    // JSON error.
    expect(errors[4]).toMatch(/^Возникла ошибка при чтении рецепта из файла: файл не является JSON: /);
  });
});

describe('controller variables over OPC UA', () => {
  let peer: OpcuaPeer;
  beforeAll(async () => {
    // The table holds the known variables in another order, with two others among them.
    const known = knownPeerVariables();
    // Reversing the known variables and placing `foo` second and `bar` fourth keeps the server's
    // order away from the expected one. A service that simply passed on the read order would fail
    // the test.
    const [first, second, ...rest] = [...known].reverse();
    peer = await startOpcuaPeer({
      path: ['Line', 'PLC'],
      variables: [
        first,
        { name: 'foo', dataType: DataType.Int32, value: 5 },
        second,
        { name: 'bar', dataType: DataType.Int16, value: [1, 2, 3], array: true },
        ...rest,
      ],
    });
  });
  afterAll(async () => {
    await peer?.stop();
  });

  it('answers the known variables first in the table order, then the others in read order, with descriptions', async () => {
    const plc = await insertDevice(tdb.pool, { name: 'ПЛК', settings: controllerSettings(peer.port) });
    const vars = (await ask('backend:recipe/fetch-variables', { id: plc })) as Record<string, unknown>[];
    expect(windows.messages('error')).toEqual([]);
    // The known names come in table order whatever the server's order was, and `foo` stays ahead
    // of `bar` because it was read first.
    expect(vars.map((v) => v.name)).toEqual([...knownVariables.map((k) => k.name), 'foo', 'bar']);
    expect(vars[0]).toEqual({
      nodeId: 'ns=1;s=debounceProductSensor',
      value: 0,
      name: 'debounceProductSensor',
      dataType: 'Int16',
      description: 'Устранение дребезга датчика продукта (мс)',
    });
    // For an array the data type is that of its elements, and a variable outside the table gets an
    // empty description instead of none.
    expect(vars.at(-1)).toEqual({ nodeId: 'ns=1;s=bar', value: [1, 2, 3], name: 'bar', dataType: 'Int16', description: '' });
    expect(vars.at(-2)).toMatchObject({ name: 'foo', dataType: 'Int32', value: 5, description: '' });
    // Without a user name the session logs in as the default user; it is closed afterwards.
    expect(peer.logins.at(-1)).toBe('MarvekTeam');
    // The session may finish closing after the reply has arrived, so the count is polled instead
    // of read once.
    await vi.waitFor(() => expect(peer.openSessions()).toBe(0), { timeout: 10_000 });
  });

  it('refuses devices it cannot ask, before any connection', async () => {
    const silent = await startSilentPeer();
    try {
      const s = controllerSettings(silent.port);
      // Each case spoils one setting of an otherwise complete set, so the message can only come
      // from that setting. An empty `useOPCUA` counts as switched off, just like "false".
      const cases: [Record<string, string> | null, string][] = [
        [{ ...s, useOPCUA: 'false' }, 'Устройство не поддерживает OPC UA'],
        [{ ...s, useOPCUA: '' }, 'Устройство не поддерживает OPC UA'],
        [{ ...s, path: '' }, 'IP адрес устройства не найден'],
        [{ ...s, portOPCUA: '' }, 'Порт OPC UA не найден'],
      ];
      for (const [settings] of cases) {
        const plc = await insertDevice(tdb.pool, { name: 'ПЛК', settings: settings! });
        expect(await ask('backend:recipe/fetch-variables', { id: plc })).toBeUndefined();
      }
      await ask('backend:recipe/fetch-variables', {});
      await ask('backend:recipe/fetch-variables', { id: 999 });
      // The order follows the calls: the four settings cases, then the request without an id, then
      // the unknown id 999. The same prefix goes before each of them.
      expect(windows.messages('error')).toEqual(
        [...cases.map(([, text]) => text), 'Не указан id устройства', 'Устройство не найдено'].map((t) => `Ошибка получения переменных по OPC UA: ${t}`),
      );
      expect(silent.openSockets()).toBe(0);
    } finally {
      // Runs even when an expectation throws, so the peer's port and sockets do not stay open for
      // the tests that follow.
      await silent.stop();
    }
  });

  it('reports a server without a variable table, and a refused login', async () => {
    // The server can be reached and the login works; only the table has another name, so the
    // failure must come from the lookup.
    const other = await startOpcuaPeer({ tableName: 'Other_Table', variables: [{ name: 'x', dataType: DataType.Int16, value: 1 }] });
    try {
      const plc = await insertDevice(tdb.pool, { name: 'ПЛК', settings: controllerSettings(other.port) });
      expect(await ask('backend:recipe/fetch-variables', { id: plc })).toBeUndefined();
      expect(windows.messages('error')).toEqual(['Ошибка получения переменных по OPC UA: Variable_Table не найден на OPC UA сервере']);
      const wrong = await insertDevice(tdb.pool, { name: 'ПЛК', settings: controllerSettings(other.port, { passwordOPCUA: 'wrong' }) });
      expect(await ask('backend:recipe/fetch-variables', { id: wrong })).toBeUndefined();
      expect(windows.messages('error')[1]).toMatch(/^Ошибка получения переменных по OPC UA: .+/);
      // The reason behind the prefix is not fixed by the test, but the password that was tried
      // must not turn up in a text shown to the operator.
      expect(windows.messages('error')[1]).not.toContain('wrong');
      await vi.waitFor(() => expect(other.openSessions()).toBe(0), { timeout: 10_000 });
    } finally {
      await other.stop();
    }
  });

  it('refuses a recipe whose value does not fit its variable\'s data type as the controller reports it, naming the variable, and stores nothing', async () => {
    // One variable for each data type under test, plus an array of numbers and an array of texts,
    // because elements are checked one by one.
    const typed = await startOpcuaPeer({
      variables: [
        { name: 'flag', dataType: DataType.Boolean, value: true },
        { name: 'small', dataType: DataType.Byte, value: 7 },
        { name: 'signed', dataType: DataType.SByte, value: -7 },
        { name: 'count', dataType: DataType.Int16, value: 12 },
        { name: 'length', dataType: DataType.UInt16, value: 500 },
        { name: 'delay', dataType: DataType.Int32, value: 70_000 },
        { name: 'total', dataType: DataType.UInt32, value: 1 },
        { name: 'ratio', dataType: DataType.Float, value: 0.5 },
        { name: 'precise', dataType: DataType.Double, value: 0.25 },
        { name: 'address', dataType: DataType.String, value: '10.0.0.5' },
        { name: 'steps', dataType: DataType.Int16, value: [1, 2, 3], array: true },
        { name: 'labels', dataType: DataType.String, value: ['a', 'b'], array: true },
      ],
    });
    try {
      const plc = await insertDevice(tdb.pool, { name: 'ПЛК', settings: controllerSettings(typed.port) });
      const vars = (await ask('backend:recipe/fetch-variables', { id: plc })) as { name: string; dataType: string; value: unknown }[];
      expect(vars.map((v) => [v.name, v.dataType])).toEqual([
        ['flag', 'Boolean'], ['small', 'Byte'], ['signed', 'SByte'], ['count', 'Int16'], ['length', 'UInt16'], ['delay', 'Int32'],
        ['total', 'UInt32'], ['ratio', 'Float'], ['precise', 'Double'], ['address', 'String'], ['steps', 'Int16'], ['labels', 'String'],
      ]);
      // Copies the fetched list with one value exchanged. The others still fit, so a refusal has
      // to name exactly this variable.
      const withValue = (name: string, value: unknown) => vars.map((v) => (v.name === name ? { ...v, value } : v));
      // Several numbers lie one step outside their range, such as 256 for Byte or 65536 for
      // UInt16. Texts like "12" are refused and not converted, and 1 does not pass for a Boolean.
      // An object with the keys 0, 1, 2 is treated as a list, so its bad element is named as [2],
      // while `{ a: 1 }` is not a list at all.
      const cases: [string, unknown, string][] = [
        ['count', 40_000, 'ожидается целое число от -32768 до 32767, получено 40000'],
        ['count', -99_999, 'ожидается целое число от -32768 до 32767, получено -99999'],
        ['count', 2.5, 'ожидается целое число от -32768 до 32767, получено 2.5'],
        ['count', 'abc', 'ожидается число, получено "abc"'],
        ['count', '12', 'ожидается число, получено "12"'],
        ['count', true, 'ожидается число, получено true'],
        ['small', 256, 'ожидается целое число от 0 до 255, получено 256'],
        ['signed', -129, 'ожидается целое число от -128 до 127, получено -129'],
        ['length', -1, 'ожидается целое число от 0 до 65535, получено -1'],
        ['length', 65_536, 'ожидается целое число от 0 до 65535, получено 65536'],
        ['delay', 2_147_483_648, 'ожидается целое число от -2147483648 до 2147483647, получено 2147483648'],
        ['total', 4_294_967_296, 'ожидается целое число от 0 до 4294967295, получено 4294967296'],
        ['ratio', 1e39, 'допустимо от -3.4028234663852886e+38 до 3.4028234663852886e+38, получено 1e+39'],
        ['precise', 'много', 'ожидается число, получено "много"'],
        ['flag', 'true', 'ожидается да или нет, получено "true"'],
        ['flag', 1, 'ожидается да или нет, получено 1'],
        ['address', 5, 'ожидается текст, получено 5'],
        ['steps', [1, 40_000, 3], 'элемент [1]: ожидается целое число от -32768 до 32767, получено 40000'],
        ['steps', { 0: 1, 1: 2, 2: 'x' }, 'элемент [2]: ожидается число, получено "x"'],
        ['steps', { a: 1 }, 'ожидается значение или список значений типа Int16, получено {"a":1}'],
        ['labels', ['a', 7], 'элемент [1]: ожидается текст, получено 7'],
      ];
      for (const [name, value, problem] of cases) {
        windows.clear();
        const dataType = vars.find((v) => v.name === name)!.dataType;
        // The second argument of `expect` labels the assertion, so a failure inside the loop tells
        // which name and value caused it.
        expect(await ask('backend:recipe/create-or-update', { name: 'Рецепт', equipment_id: plc, recipe: withValue(name, value) }), `${name} = ${JSON.stringify(value)}`).toBeUndefined();
        expect(windows.messages('error')).toEqual([`Ошибка создания рецепта "Рецепт": переменная «${name}» (${dataType}): ${problem}`]);
      }
      expect(await recipeRows()).toEqual([]);

      // The controller's own values fit, and so do the bounds of each type; an update is refused the same way.
      const id = (await ask('backend:recipe/create-or-update', { name: 'Рецепт', equipment_id: plc, recipe: vars })) as number;
      // Id 1 after all those refusals means that none of them got as far as an insert.
      expect(id).toBe(1);
      // Builds a small lookup for each variable and takes the entry of its name; names without an
      // entry fall back to the unchanged variable. The two-element object for `steps` is accepted
      // although the controller reports three values, so the length is not compared.
      const edges = vars.map((v) =>
        ({ count: { ...v, value: -32_768 }, small: { ...v, value: 255 }, length: { ...v, value: 65_535 }, steps: { ...v, value: { 0: 32_767, 1: -32_768 } } })[v.name] ?? v,
      );
      expect(await ask('backend:recipe/create-or-update', { id, name: 'Рецепт', equipment_id: plc, recipe: edges })).toBe(id);
      windows.clear();
      expect(await ask('backend:recipe/create-or-update', { id, name: 'Рецепт', equipment_id: plc, recipe: withValue('count', 40_000) })).toBeUndefined();
      expect(windows.messages('error')).toEqual(['Ошибка обновления рецепта "Рецепт": переменная «count» (Int16): ожидается целое число от -32768 до 32767, получено 40000']);
      // The refused update must leave the row as the previous one stored it, with -32768 for
      // `count`.
      expect((await recipeRows())[0].recipe).toEqual(edges);
    } finally {
      await typed.stop();
    }
  });

  it('gives up on a silent controller after 5 s and leaves no connection open', async () => {
    const silent = await startSilentPeer();
    try {
      const plc = await insertDevice(tdb.pool, { name: 'ПЛК', settings: controllerSettings(silent.port) });
      const started = Date.now();
      // Goes through `limited`, whose service was built without `variablesTimeLimitMs`; on the
      // other registry the wait could last up to 60 s.
      expect(await limited.dispatch('backend:recipe/fetch-variables', { id: plc }, ctx)).toBeUndefined();
      // The bound is 100 ms below the 5 s so that timer rounding cannot fail the test. There is no
      // upper bound, as a busy machine may take longer.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
      expect(windows.messages('error')).toEqual(['Ошибка получения переменных по OPC UA: Превышено время ожидания получения переменных']);
      // Giving up the wait is not enough: the connection attempt behind it has to be closed too,
      // which may take a moment after the reply.
      await vi.waitFor(() => expect(silent.openSockets()).toBe(0), { timeout: 10_000 });
    } finally {
      await silent.stop();
    }
  });
});
