import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../test/support/station-fixture.js';
import { addDevice, chainScheme, step, storeScheme } from '../../test/support/schemes.js';
import { ACTION_KEYS, type StoredStep } from '../contracts/schemes.js';
import { isPendingKind } from './registry.js';
import { canReachEndScheme, hasRecursion, validateScheme } from './scheme-validation.js';
import { BAD_ARGUMENT } from '../core/bridge/request-registry.js';

let shared: SharedDatabase;
let station: TestStation;
let other: TestStation;
let folder: string;

beforeAll(async () => {
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1 });
  other = await openStation(shared, { id: 2 });
  folder = await mkdtemp(join(tmpdir(), 'vlm-schemes-'));
});

afterAll(async () => {
  for (const s of [station, other]) s?.taskService.dispose();
  await shared?.drop();
});

beforeEach(async () => {
  if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
  await sql`DELETE FROM list_equipments`.execute(shared.db);
});

const invoke = (channel: string, arg?: unknown) => station.invoke(channel, arg);

async function schemesOf(equipmentId: number) {
  const r = await sql<{ id: number; name: string; is_active: boolean; order: number; scheme: StoredStep[] }>`
    SELECT id, name, is_active, "order", scheme FROM schemes WHERE equipment_id = ${equipmentId} ORDER BY id`.execute(shared.db);
  return r.rows;
}

const good = chainScheme(['IsExist', 'Apply']);

describe('the tests a scheme passes before it is stored', () => {
  const refused = (reason: string) => ({ STATUS: 'ERROR', DESCRIPTION: `Изменение схемы не выполнено: ${reason}` });

  it.each<[string, StoredStep[], string]>([
    ['a step leading back to the start', [step(0, 'StartScheme', [1]), step(1, 'IsExist', [0], [2]), step(2, 'EndScheme')], 'Обнаружена рекурсия в схеме'],
    ['no start step', [step(1, 'IsExist', [2], [2]), step(2, 'EndScheme')], 'Узел "Старт" не найден в схеме'],
    ['a check without an error branch', [step(0, 'StartScheme', [1]), step(1, 'IsExist', [2]), step(2, 'EndScheme')], 'Узел "Конец" не является последним шагом схемы'],
    ['an Error step without a child', [step(0, 'StartScheme', [1]), step(1, 'IsExist', [3], [2]), step(2, 'Error'), step(3, 'EndScheme')], 'Узел "Конец" не является последним шагом схемы'],
    ['a child that no step has', [step(0, 'StartScheme', [1]), step(1, 'IsExist', [9], [2]), step(2, 'EndScheme')], 'Узел "Конец" не является последним шагом схемы'],
    ['a start without a child', [step(0, 'StartScheme'), step(1, 'EndScheme')], 'Узел "Конец" не является последним шагом схемы'],
    ['an unknown step function', chainScheme(['IsExist', 'NoSuchKind']), 'Шаг 2: неизвестная функция "NoSuchKind"'],
  ])('refuses %s and stores nothing', async (_name, scheme, reason) => {
    const camera = await addDevice(shared.db, { station: 1 });
    expect(await invoke('backend:scheme-manager/write-scheme', { name: 'С', scheme, equipment_id: camera.id })).toEqual(refused(reason));
    expect(await schemesOf(camera.id)).toEqual([]);
  });

  it.each<[string, StoredStep[], string]>([
    ['a number parameter that is no number', chainScheme([['CheckCountGroupCodes', { amount: 'много' }]]), 'Шаг 1 «Проверка количества кодов в группе»: параметр «Количество кодов в группе» (amount): ожидается число, получено "много"'],
    ['a number above its maximum', chainScheme(['IsExist', ['sequentialSwitch', { outs: 9 }]]), 'Шаг 2 «Последовательный переключатель»: параметр «Количество выходов» (outs): допустимо от 1 до 8, получено 9'],
    ['a number below its minimum, as the editor stores it (text)', chainScheme([['sequentialSwitch', { outs: '0' }]]), 'Шаг 1 «Последовательный переключатель»: параметр «Количество выходов» (outs): допустимо от 1 до 8, получено 0'],
    ['a number below its minimum without a maximum', chainScheme([['CheckCountCameraTicks', { number_ticks: -1 }]]), 'Шаг 1 «Проверка количества тиков камеры»: параметр «Количество тиков» (number_ticks): допустимо не меньше 1, получено -1'],
    ['a signal beyond its bounds', chainScheme([['Reject', { signal: 20_401 }]]), 'Шаг 1 «Отправить сигнал на контроллер»: параметр «Сигнал» (signal): допустимо от 0 до 20400, получено 20401'],
    ['a port that is no TCP port', chainScheme([['SendTCP', { port: 70_000 }]]), 'Шаг 1 «Отправить TCP сообщение»: параметр «Порт» (port): порт должен быть целым числом от 1 до 65535, получено 70000'],
    ['a yes-or-no parameter that is neither', chainScheme([['IsExist', { suppress_log: 'иногда' }]]), 'Шаг 1 «Проверка наличия кода в задании»: параметр «Не отображать в журнале» (suppress_log): ожидается да или нет'],
    ['a choice outside its list', chainScheme([['CheckQualityCode', { passing_level: 9 }]]), 'Шаг 1 «Проверка качества кода»: параметр «Уровень качества» (passing_level): значение не из списка'],
    ['a text parameter that is a list', chainScheme([['CheckNoRead', { no_read_string: ['NoRead'] }]]), 'Шаг 1 «Проверка наличия несчитанных кодов»: параметр «Строка» (no_read_string): ожидается текст'],
    ['a description of 8 MiB', chainScheme(['IsExist']).map((x) => (x.step === 1 ? { ...x, user_description: 'я'.repeat(8 * 1024 * 1024) } : x)), 'Шаг 1: текст длиннее 10000 символов'],
    ['10,001 steps', chainScheme(Array.from({ length: 9_999 }, () => 'IsExist')), 'В схеме 10002 шагов, допускается не больше 10000'],
  ])('refuses %s', async (_name, scheme, reason) => {
    const camera = await addDevice(shared.db, { station: 1 });
    expect(await invoke('backend:scheme-manager/write-scheme', { name: 'С', scheme, equipment_id: camera.id })).toEqual(refused(reason));
    expect(await schemesOf(camera.id)).toEqual([]);
  });

  it('passes parameters as the editor stores them: numbers as texts, flags as texts, unset values, device lists it does not know', async () => {
    const camera = await addDevice(shared.db, { station: 1 });
    const scheme = chainScheme([
      ['CheckCountGroupCodes', { amount: '3' }],
      ['IsExist', { suppress_log: 'true' }],
      ['CheckQualityCode', { passing_level: '4' }],
      ['Reject', { rejector_id: '999', signal: null, sync_mode: false, delay_value: '' }],
    ]);
    expect(await invoke('backend:scheme-manager/write-scheme', { name: 'С', scheme, equipment_id: camera.id })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Добавление схемы выполнено' });
  });

  it('stores a chain of 8,000 steps: the tests keep their own stacks', async () => {
    const camera = await addDevice(shared.db, { station: 1 });
    const scheme = chainScheme(Array.from({ length: 8_000 }, () => 'IsExist'));
    expect(await invoke('backend:scheme-manager/write-scheme', { name: 'Длинная', scheme, equipment_id: camera.id })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Добавление схемы выполнено' });
    expect((await schemesOf(camera.id))[0].scheme).toHaveLength(8_003);
  });

  const cycle = [step(0, 'StartScheme', [1]), step(1, 'IsExist', [2], [3]), step(2, 'IsExist', [1], [3]), step(3, 'EndScheme')];

  it('refuses a cyclic scheme through each way of storing it, and stores nothing', async () => {
    const camera = await addDevice(shared.db, { station: 1 });
    const kept = await storeScheme(shared.db, camera.id, good, { name: 'Прежняя' });
    expect(await invoke('backend:scheme-manager/write-scheme', { id: kept.id, name: 'Цикл', scheme: cycle, equipment_id: camera.id })).toEqual(
      refused('Обнаружена рекурсия в схеме'),
    );
    // The whole list: an undrawn (empty) scheme beside it passes, the cycle refuses the list.
    const list = [
      { id: kept.id, name: 'Цикл', scheme: cycle, equipment_id: camera.id },
      { name: 'Пустая', scheme: [], equipment_id: camera.id },
    ];
    expect(await invoke('backend:scheme-manager/write-schemes', list)).toBe(
      `Изменение схем для оборудования не выполнено: схема "Цикл" оборудования ${camera.id}: Обнаружена рекурсия в схеме`,
    );
    expect(await invoke('backend:scheme-manager/write-schemes', [list[1]])).toBe('Изменение схем для оборудования выполнено');
    await storeScheme(shared.db, camera.id, good, { name: 'Прежняя' });
    // A scheme file reaches the editor only once it passes.
    const path = join(folder, 'cycle.vlms');
    await writeFile(path, JSON.stringify({ name: 'Цикл', scheme: cycle, equipment_id: camera.id }));
    station.dialogs.answer({ filePaths: [path] });
    expect(await invoke('backend:scheme-manager/import-scheme')).toEqual({
      scheme: null,
      notification: { STATUS: 'ERROR', DESCRIPTION: 'Импорт настроек не выполнен: Обнаружена рекурсия в схеме' },
    });
    expect((await schemesOf(camera.id)).map((x) => x.name)).toEqual(['Пустая', 'Прежняя']);
  });

  it('accepts the check once its error branch goes through an Error step to the end', async () => {
    const camera = await addDevice(shared.db, { station: 1 });
    const scheme = [step(0, 'StartScheme', [1]), step(1, 'IsExist', [2], [3]), step(2, 'EndScheme'), step(3, 'Error', [2])];
    expect(await invoke('backend:scheme-manager/write-scheme', { name: 'С', scheme, equipment_id: camera.id })).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Добавление схемы выполнено',
    });
  });

  it('refuses a device of another station and a record of the wrong shape', async () => {
    const foreign = await addDevice(shared.db, { station: 2 });
    expect(await invoke('backend:scheme-manager/write-scheme', { scheme: good, equipment_id: foreign.id })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `Добавление схемы для оборудования ( ${foreign.id} ) не выполнено: данного оборудования не существует на станции 1`,
    });
    expect(await invoke('backend:scheme-manager/write-scheme', { scheme: 'nope', equipment_id: foreign.id })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `${BAD_ARGUMENT} backend:scheme-manager/write-scheme: поле «scheme»: ожидается список, получено текст "nope"`,
    });
    // A step that is no record passes the seam's shape and is refused by the scheme's own test.
    expect(await invoke('backend:scheme-manager/write-scheme', { scheme: [{ step: 'x' }], equipment_id: foreign.id })).toMatchObject({ STATUS: 'ERROR' });
  });

  it('validates a diamond of 30 levels at once: every step is walked once', () => {
    // Each level has two steps, both leading to both steps of the next level: 2^30 paths.
    const steps: StoredStep[] = [step(0, 'StartScheme', [1, 2])];
    const end = 1000;
    const err = 1001;
    for (let level = 0; level < 30; level++) {
      const a = 1 + level * 2;
      const next = level === 29 ? [end] : [a + 2, a + 3];
      steps.push(step(a, 'IsExist', next, [err]), step(a + 1, 'CheckGTIN', next, [err]));
    }
    steps.push(step(end, 'EndScheme'), step(err, 'Error', [end]));
    const began = performance.now();
    expect(hasRecursion(steps)).toBe(false);
    expect(canReachEndScheme(steps)).toBe(true);
    validateScheme(steps);
    // Far above what the linear walk takes, also on a loaded machine; the exponential one would never end.
    expect(performance.now() - began).toBeLessThan(5_000);
    // And a cycle deep down is still found.
    steps.find((s) => s.step === 59)!.child = [3];
    expect(hasRecursion(steps)).toBe(true);
  });
});

describe('storing schemes', () => {
  it('changes a stored scheme by its id, and creates one under an id that no row has without leaving the sequence behind', async () => {
    const camera = await addDevice(shared.db, { station: 1, model: 4 });
    const stored = await storeScheme(shared.db, camera.id, []);
    expect(await invoke('backend:scheme-manager/write-scheme', { id: stored.id, name: 'Новая', scheme: good, equipment_id: camera.id })).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Изменение схемы выполнено',
    });
    expect((await schemesOf(camera.id))[0]).toMatchObject({ name: 'Новая', is_active: true, scheme: good });
    const free = stored.id + 50;
    expect(await invoke('backend:scheme-manager/write-scheme', { id: free, name: 'Своя', scheme: good, equipment_id: camera.id })).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Добавление схемы выполнено',
    });
    const created = (await invoke('backend:scheme-manager/create-new-scheme', camera.id)) as { id: number; order: number };
    expect(created.id).toBeGreaterThan(free);
  });

  it('a write without id changes a camera\'s first stored scheme, its one active one; on a scanner it adds one, inactive beside the active one', async () => {
    const camera = await addDevice(shared.db, { station: 1, model: 4, active: false });
    for (let i = 0; i < 3; i++) await storeScheme(shared.db, camera.id, [], { active: i === 1, name: `s${i}` });
    expect(await invoke('backend:scheme-manager/write-scheme', { name: 'Отправленная', scheme: good, equipment_id: camera.id })).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Изменение схемы выполнено',
    });
    const cameraSchemes = await schemesOf(camera.id);
    expect(cameraSchemes.map((s) => [s.name, s.is_active])).toEqual([
      ['Отправленная', true],
      ['s1', false],
      ['s2', false],
    ]);
    expect(cameraSchemes[0].scheme).toEqual(good);
    // A camera without schemes gets the written one as its active scheme.
    const fresh = await addDevice(shared.db, { station: 1, model: 4, active: false });
    expect(await invoke('backend:scheme-manager/write-scheme', { name: 'Первая', scheme: good, equipment_id: fresh.id })).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Добавление схемы выполнено',
    });
    expect((await schemesOf(fresh.id)).map((s) => [s.name, s.is_active])).toEqual([['Первая', true]]);

    const scanner = await addDevice(shared.db, { station: 1, model: 3, active: false });
    await storeScheme(shared.db, scanner.id, [], { name: 'первая' });
    await invoke('backend:scheme-manager/write-scheme', { name: 'вторая', scheme: good, equipment_id: scanner.id });
    await invoke('backend:scheme-manager/write-scheme', { name: 'третья', scheme: good, equipment_id: scanner.id });
    expect((await schemesOf(scanner.id)).map((s) => [s.name, s.is_active])).toEqual([
      ['первая', true],
      ['вторая', false],
      ['третья', false],
    ]);
    // A scanner without an active scheme gets its first one active.
    const bare = await addDevice(shared.db, { station: 1, model: 3, active: false });
    await invoke('backend:scheme-manager/write-scheme', { name: 'одна', scheme: good, equipment_id: bare.id });
    expect((await schemesOf(bare.id)).map((s) => s.is_active)).toEqual([true]);
  });

  it('a refused save leaves the device its active scheme, so the next task start runs', async () => {
    const camera = await addDevice(shared.db, { station: 1, model: 36 });
    await storeScheme(shared.db, camera.id, good);
    const reply = await invoke('backend:scheme-manager/write-scheme', { name: 'x', scheme: [step(1, 'EndScheme')], equipment_id: camera.id });
    expect(reply).toMatchObject({ STATUS: 'ERROR' });
    expect((await schemesOf(camera.id)).map((s) => s.is_active)).toEqual([true]);
    const { task } = await seedTask(shared.db, [0]);
    expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
  });

  it('orders 5, 5 and 9: move-down of the first gives 2, 1, 3; move-up of the third then counts from 0', async () => {
    const camera = await addDevice(shared.db, { station: 1 });
    const [a, b, c] = [await storeScheme(shared.db, camera.id, [], { order: 5 }), await storeScheme(shared.db, camera.id, [], { order: 5 }), await storeScheme(shared.db, camera.id, [], { order: 9 })];
    await invoke('backend:scheme-manager/order/move-down', { scheme_id: a.id, equipment_id: camera.id });
    expect((await schemesOf(camera.id)).map((s) => s.order)).toEqual([2, 1, 3]);
    await invoke('backend:scheme-manager/order/move-up', { scheme_id: c.id, equipment_id: camera.id });
    const after = new Map((await schemesOf(camera.id)).map((s) => [s.id, s.order]));
    expect([after.get(b.id), after.get(c.id), after.get(a.id)]).toEqual([0, 1, 2]);
    // The first does not move up, the last not down: nothing is written.
    await invoke('backend:scheme-manager/order/move-down', { scheme_id: a.id, equipment_id: camera.id });
    expect((await schemesOf(camera.id)).map((s) => s.order)).toEqual([2, 0, 1]);
  });

  it('creates an empty inactive scheme last in order, and passes activity on when the active one is deleted', async () => {
    const camera = await addDevice(shared.db, { station: 1 });
    expect(await invoke('backend:scheme-manager/create-new-scheme', camera.id)).toMatchObject({ order: 1, name: 'Новая схема', is_active: false, scheme: [] });
    const active = await storeScheme(shared.db, camera.id, good, { order: 4 });
    expect(await invoke('backend:scheme-manager/create-new-scheme', camera.id)).toMatchObject({ order: 5 });
    expect(await invoke('backend:scheme-manager/delete-scheme', active.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Схема удалена' });
    expect((await schemesOf(camera.id)).map((s) => s.is_active)).toEqual([true, false]);
    expect(await invoke('backend:scheme-manager/delete-scheme', active.id)).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `Не удалось удалить схему: схема ${active.id} не найдена`,
    });
  });

  it('set-active-scheme makes one scheme active and, while a task is loaded, swaps the loaded scheme in place', async () => {
    const camera = await addDevice(shared.db, { station: 1, model: 36 });
    const first = await storeScheme(shared.db, camera.id, good, { name: 'первая' });
    const second = await storeScheme(shared.db, camera.id, chainScheme(['IsExist']), { active: false, name: 'вторая' });
    const { task } = await seedTask(shared.db, [0]);
    await station.taskService.startTask(task.id);
    const m = station.schemeManager.runs.state;
    expect(m.schemes.map((s) => s.name)).toEqual(['первая']);
    expect(await invoke('backend:scheme-manager/set-active-scheme', second.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Схема установлена' });
    expect(m.schemes.map((s) => [s.id, s.name])).toEqual([[second.id, 'вторая']]);
    expect([...(m.schemeSteps.get(camera.id)?.keys() ?? [])]).toEqual([0, 1, 2, 3]);
    expect((await schemesOf(camera.id)).map((s) => s.is_active)).toEqual([false, true]);
    void first;
    expect(await invoke('backend:scheme-manager/set-active-scheme', 999_999)).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Не удалось активировать схему: данно\u0438\u0306 схемы не существует',
    });
  });

  it('write-schemes replaces only this station\'s schemes', async () => {
    const mine = await addDevice(shared.db, { station: 1 });
    const theirs = await addDevice(shared.db, { station: 2 });
    await storeScheme(shared.db, mine.id, [], { name: 'старая' });
    await storeScheme(shared.db, theirs.id, [], { name: 'чужая' });
    expect(await invoke('backend:scheme-manager/write-schemes', [{ name: 'новая', scheme: good, equipment_id: mine.id }])).toBe(
      'Изменение схем для оборудования выполнено',
    );
    expect((await schemesOf(mine.id)).map((s) => s.name)).toEqual(['новая']);
    expect((await schemesOf(theirs.id)).map((s) => s.name)).toEqual(['чужая']);
    expect(await invoke('backend:scheme-manager/write-schemes', 'nope')).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `${BAD_ARGUMENT} backend:scheme-manager/write-schemes: аргумент: ожидается список, получено текст "nope"`,
    });
    expect(await invoke('backend:scheme-manager/write-schemes', [{ scheme: [{ func: 1 }], equipment_id: mine.id }])).toBe(
      'Изменение схем для оборудования не выполнено: Неверная структура схемы (0.scheme.0.step)',
    );
    expect((await schemesOf(mine.id)).map((s) => s.name)).toEqual(['новая']);
  });
});

describe('scheme files and templates', () => {
  it('exports a scheme and imports it back through the file dialogs', async () => {
    const record = { id: 3, name: 'Верификация', scheme: good, equipment_id: 7 };
    const path = join(folder, 'scheme');
    station.dialogs.answer({ filePaths: [path] }, { filePaths: [`${path}.vlms`] });
    expect(await invoke('backend:scheme-manager/export-scheme', record)).toEqual({ STATUS: 'OK', DESCRIPTION: `Экспорт настроек выполнен: ${path}.vlms` });
    expect(await readFile(`${path}.vlms`, 'utf8')).toBe(JSON.stringify(record));
    expect(station.dialogs.shown.at(-1)?.options.filters).toEqual([{ name: 'Marvek Velmora 2 Scheme File', extensions: ['vlms'] }]);
    expect(await invoke('backend:scheme-manager/import-scheme')).toEqual({
      scheme: record,
      notification: { STATUS: 'OK', DESCRIPTION: `Импорт настроек выполнен: ${path}.vlms` },
    });
  });

  it('answers the cancels, and refuses a file that is no JSON, holds an unknown step function or a cycle', async () => {
    station.dialogs.answer({ canceled: true }, { canceled: true });
    expect(await invoke('backend:scheme-manager/export-scheme', { scheme: good })).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Экспорт настроек отменён' });
    expect(await invoke('backend:scheme-manager/import-scheme')).toEqual({ scheme: null, notification: { STATUS: 'ERROR', DESCRIPTION: 'Импорт настроек отменён' } });
    const files: [string, string, string][] = [
      ['broken.vlms', '{"scheme": [', 'Импорт настроек не выполнен: '],
      ['unknown.vlms', JSON.stringify({ name: 'x', scheme: chainScheme(['RunAnything']) }), 'Импорт настроек не выполнен: Шаг 1: неизвестная функция "RunAnything"'],
      [
        'cycle.vlms',
        JSON.stringify({ name: 'x', scheme: [step(0, 'StartScheme', [1]), step(1, 'IsExist', [0], [2]), step(2, 'EndScheme')] }),
        'Импорт настроек не выполнен: Обнаружена рекурсия в схеме',
      ],
    ];
    for (const [name, text, description] of files) {
      await writeFile(join(folder, name), text);
      station.dialogs.answer({ filePaths: [join(folder, name)] });
      const answer = (await invoke('backend:scheme-manager/import-scheme')) as { scheme: unknown; notification: { STATUS: string; DESCRIPTION: string } };
      expect(answer.scheme).toBeNull();
      expect(answer.notification.STATUS).toBe('ERROR');
      expect(answer.notification.DESCRIPTION.startsWith(description)).toBe(true);
      if (!description.endsWith(': ')) expect(answer.notification.DESCRIPTION).toBe(description);
    }
  });

  it('reads the templates that ship with the program; names fail before the first read', async () => {
    const fresh = await openStation(shared, { id: 3 });
    try {
      await expect(fresh.invoke('backend:scheme-manager/get-names-of-scheme-templates')).rejects.toThrow('Типовые схемы ещё не прочитаны');
      await fresh.invoke('backend:scheme-manager/read-scheme-templates');
      const names = (await fresh.invoke('backend:scheme-manager/get-names-of-scheme-templates')) as string[];
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) {
        const template = (await fresh.invoke('backend:scheme-manager/get-scheme-template-by-name', name)) as { scheme: StoredStep[] };
        // Every template that ships passes the tests of a save, its parameters against their forms included.
        expect(() => validateScheme(template.scheme)).not.toThrow();
        const camera = await addDevice(shared.db, { station: 3 });
        expect(await fresh.invoke('backend:scheme-manager/write-scheme', { name, scheme: template.scheme, equipment_id: camera.id }), name).toMatchObject({ STATUS: 'OK' });
      }
      expect(await fresh.invoke('backend:scheme-manager/get-scheme-template-by-name', 'нет такой')).toBeUndefined();
    } finally {
      fresh.taskService.dispose();
    }
  });
});

describe('binding schemes at task start', () => {
  async function setStartWithoutSchemes(on: boolean) {
    await sql`UPDATE settings SET value = ${String(on)} WHERE name = 'start_without_schemes'`.execute(shared.db);
  }

  it('refuses the start when two inputs share one scheme, unless starting without schemes is allowed', async () => {
    const a = await addDevice(shared.db, { station: 1 });
    await addDevice(shared.db, { station: 1 });
    await storeScheme(shared.db, a.id, good);
    const { task } = await seedTask(shared.db, [0]);
    await setStartWithoutSchemes(false);
    expect(await invoke('backend:task/starttask', { task_id: task.id })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Задание не запущено: Не для всего оборудования есть схемы',
    });
    try {
      await setStartWithoutSchemes(true);
      expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    } finally {
      await setStartWithoutSchemes(false);
    }
  });

  it('counts a second active scheme of one device too', async () => {
    const a = await addDevice(shared.db, { station: 1 });
    await storeScheme(shared.db, a.id, good);
    await storeScheme(shared.db, a.id, good);
    const { task } = await seedTask(shared.db, [0]);
    expect(await invoke('backend:task/starttask', { task_id: task.id })).toMatchObject({ STATUS: 'ERROR' });
  });

  it('rebuilds virtual queues in ascending numbers, and lists a queue named by a fill step even without its scheme', async () => {
    const camera = await addDevice(shared.db, { station: 1, level: 1 });
    await storeScheme(shared.db, camera.id, good);
    const { task, codes } = await seedTask(shared.db, [0, 0, 0, 0], {}, (i) => ({ virtual_agr: [3, 1, 2, 1][i], who_aggregated: camera.id }));
    await station.taskService.startTask(task.id);
    const m = station.schemeManager.runs.state;
    expect(m.schemes[0].virtual_queue.map((a) => [...a].sort())).toEqual([[codes[1].code, codes[3].code].sort(), [codes[2].code], [codes[0].code]]);
    expect(await invoke('backend:scheme-manager/get-virtual-queues-stats')).toEqual([]);
    // A fill step naming a device without a loaded scheme gives that device an empty entry.
    m.schemes[0].scheme.push({ step: 50, func_name: 'FillVirtualAggregate', func: async () => 1, child: [], error: [], parameters: { forWhom: '424242' } });
    m.schemes[0].scheme.push({ step: 51, func_name: 'VirtualAggregate', func: async () => 1, child: [], error: [], parameters: { forWhom: String(camera.id) } });
    m.schemes[0].scheme.push({ step: 52, func_name: 'VirtualAggregate', func: async () => 1, child: [], error: [], parameters: { forWhom: String(camera.id) } });
    expect(await invoke('backend:scheme-manager/get-virtual-queues-stats')).toEqual([
      { equipment_id: 424242, agr_level: null, virtual_aggregates: [] },
      { equipment_id: camera.id, equipment_name: camera.name, agr_level: 1, virtual_aggregates: m.schemes[0].virtual_queue },
    ]);
    expect(await invoke('backend:scheme-manager/get-init-schemes')).toMatchObject([{ equipment_id: camera.id, agr_level: 1 }]);
  });
});

describe('the function catalogue', () => {
  it('lists the checks, then the actions, in registry order, and the three system steps', async () => {
    const catalogue = (await invoke('backend:scheme-manager/get-functions')) as {
      checkers: { name: string }[];
      actions: { name: string; parametersForm?: unknown }[];
      systems: unknown[];
    };
    expect(catalogue.checkers[0].name).toBe('CheckAgrAfter');
    expect(catalogue.checkers.at(-1)?.name).toBe('IsExist');
    expect(catalogue.checkers).toHaveLength(21);
    expect(catalogue.actions.map((a) => a.name)).toEqual(ACTION_KEYS.filter((k) => !isPendingKind(k)));
    expect(catalogue.actions.map((a) => a.name)).toEqual(expect.arrayContaining(['Apply', 'RemoveApply']));
    expect(catalogue.systems).toEqual([
      { name: 'StartScheme', title: 'Начало', description: 'Начало схемы', supported_type_equipment: ['Все'], parameters: {} },
      { name: 'EndScheme', title: 'Конец', description: 'Конец схемы', supported_type_equipment: ['Все'], parameters: {} },
      { name: 'Error', title: 'Ошибка', description: 'Ветвление при ошибке', supported_type_equipment: ['Все'], parameters: {} },
    ]);
  });

  it('renames a step function in every stored scheme for a migration', async () => {
    const camera = await addDevice(shared.db, { station: 1 });
    const stored = await storeScheme(shared.db, camera.id, [
      step(0, 'StartScheme', [1]),
      step(1, 'AggregationBeforePrintWithApply', [2], [], { printer_id: '7', old: 1 }),
      step(2, 'AggregationBeforePrintWithApply', [], [], { printer_id: '9' }),
    ]);
    await station.schemeManager.storage.changingFunction([
      {
        name: 'AggregationBeforePrintWithApply',
        name_changed: 'AggregationBeforePrint',
        new_parameters: [
          { name: 'printer_id', value: 'exist' },
          { name: 'verify_agr_code', value: true },
          { name: 'is_scanner', value: false },
        ],
      },
    ]);
    const [row] = await schemesOf(camera.id);
    expect(row.id).toBe(stored.id);
    expect(row.scheme.slice(1).map((s) => [s.func, s.parameters])).toEqual([
      ['AggregationBeforePrint', { printer_id: '7', verify_agr_code: true, is_scanner: false }],
      ['AggregationBeforePrint', { printer_id: '9', verify_agr_code: true, is_scanner: false }],
    ]);
  });
});
