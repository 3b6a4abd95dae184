import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_MASK } from '../contracts/device-secrets.js';
import { NO_SETTINGS_FORM } from '../contracts/settings-form.js';
import { insertEquipment } from '../db/models/list-equipment.js';
import { insertTaskStatistic } from '../db/models/task-statistic.js';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../test/support/station-fixture.js';

let shared: SharedDatabase;
let station: TestStation;

beforeAll(async () => {
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1, type: 'CENTRAL' });
  await openStation(shared, { id: 2 });
});

afterAll(async () => {
  station?.taskService.dispose();
  await shared?.drop();
});

const save = (record: unknown) => station.invoke('backend:equipment-settings/save', record) as Promise<Record<string, unknown>>;

async function settingsOf(id: number) {
  const r = await sql<{ name: string; value: string }>`SELECT name, value FROM equipment_settings WHERE equipment_id = ${id} ORDER BY id`.execute(shared.db);
  return r.rows;
}

async function schemesOf(id: number) {
  const r = await sql<{ scheme: unknown; is_active: boolean }>`SELECT scheme, is_active FROM schemes WHERE equipment_id = ${id}`.execute(shared.db);
  return r.rows;
}

describe('saving devices', () => {
  it('creates a camera with its settings as texts and one empty active scheme; a printer gets no scheme', async () => {
    const camera = await save({
      name: 'Камера 1',
      device_id: 4,
      is_active: true,
      agr_level: 0,
      equipment_settings: { path: '127.0.0.1', port: 5, one_code_expected: true, parse_delimiter: null },
    });
    expect(camera).toMatchObject({ STATUS: 'OK', DESCRIPTION: 'Оборудование создано' });
    const id = camera.ID as number;
    expect(await settingsOf(id)).toEqual([
      { name: 'path', value: '127.0.0.1' },
      { name: 'port', value: '5' },
      { name: 'one_code_expected', value: 'true' },
      { name: 'parse_delimiter', value: '' },
    ]);
    expect(await schemesOf(id)).toEqual([{ scheme: [], is_active: true }]);
    const row = await sql<{ station_id: number }>`SELECT station_id FROM list_equipments WHERE id = ${id}`.execute(shared.db);
    expect(row.rows[0].station_id).toBe(1);

    const printer = await save({ name: 'Принтер', device_id: 13, is_active: true, agr_level: 0, equipment_settings: {} });
    expect(printer.STATUS).toBe('OK');
    expect(await schemesOf(printer.ID as number)).toEqual([]);
  });

  it('refuses a camera group that lists one camera twice, creating or changing it, and stores nothing', async () => {
    const twice = JSON.stringify([{ ip: '10.1.1.5', port: 9004 }, { ip: '10.1.1.5', port: '9004' }]);
    const refusal = { STATUS: 'ERROR', DESCRIPTION: 'Камера 10.1.1.5:9004 указана в списке дважды' };
    const before = await sql<{ n: number }>`SELECT count(*)::int AS n FROM list_equipments`.execute(shared.db);
    expect(await save({ name: 'Группа', device_id: 35, is_active: true, agr_level: 0, equipment_settings: { listConnections: twice } })).toEqual(refusal);
    const after = await sql<{ n: number }>`SELECT count(*)::int AS n FROM list_equipments`.execute(shared.db);
    expect(after.rows[0].n).toBe(before.rows[0].n);
    const once = JSON.stringify([{ ip: '10.1.1.5', port: 9004 }, { ip: '10.1.1.6', port: 9004 }]);
    const { ID } = await save({ name: 'Группа', device_id: 35, is_active: true, agr_level: 0, equipment_settings: { listConnections: once } });
    expect(await save({ id: ID, name: 'Группа', device_id: 35, agr_level: 0, equipment_settings: { listConnections: twice } })).toEqual(refusal);
    expect(await settingsOf(ID as number)).toEqual([{ name: 'listConnections', value: once }]);
  });

  it('refuses a device without a model', async () => {
    expect(await save({ name: 'X', agr_level: 0, equipment_settings: {} })).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Ошибка при создании оборудования' });
  });

  it('keeps the stored settings when the new ones cannot be written, and refuses a device of another station', async () => {
    const { ID } = await save({ name: 'Сканер', device_id: 1, is_active: true, agr_level: 0, equipment_settings: { port: 7 } });
    const bad = await save({ id: ID, name: 'Сканер 2', device_id: 1, is_active: true, agr_level: 0, equipment_settings: { port: 'a\u0000b' } });
    expect(bad).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Настройка «Порт» (port): ожидается число, получено "a\\u0000b"' });
    expect(await settingsOf(ID as number)).toEqual([{ name: 'port', value: '7' }]);

    const foreign = await insertEquipment(shared.db, { name: 'Чужой', device_id: 4, is_active: true, station_id: 2, agr_level: 0 });
    expect((await save({ id: foreign.id, name: 'Мой', device_id: 4, agr_level: 0, equipment_settings: {} })).STATUS).toBe('ERROR');
    const after = await sql<{ name: string; station_id: number }>`SELECT name, station_id FROM list_equipments WHERE id = ${foreign.id}`.execute(shared.db);
    expect(after.rows[0]).toEqual({ name: 'Чужой', station_id: 2 });
  });

  it.each([
    ['only its id and name', { name: 'Камера Б' }, 'OK', [{ name: 'path', value: '10.0.0.9' }, { name: 'port', value: '9100' }]],
    ['null settings', { name: 'Камера Б', equipment_settings: null }, 'OK', [{ name: 'path', value: '10.0.0.9' }, { name: 'port', value: '9100' }]],
    ['its model and level but no settings', { name: 'Камера Б', device_id: 4, agr_level: 0 }, 'OK', [{ name: 'path', value: '10.0.0.9' }, { name: 'port', value: '9100' }]],
    ['an empty settings map', { name: 'Камера Б', equipment_settings: {} }, 'OK', []],
  ])('changing a device with %s keeps its settings unless it sends settings of its own', async (_, change, status, settings) => {
    const { ID } = await save({ name: 'Камера А', device_id: 4, is_active: true, agr_level: 0, equipment_settings: { path: '10.0.0.9', port: 9100 } });
    expect(await save({ id: ID, ...change })).toEqual({ STATUS: status, DESCRIPTION: 'Оборудование обновлено' });
    expect(await settingsOf(ID as number)).toEqual(settings);
    const row = await sql<{ name: string; device_id: number; is_active: boolean }>`SELECT name, device_id, is_active FROM list_equipments WHERE id = ${ID}`.execute(shared.db);
    expect(row.rows[0]).toEqual({ name: 'Камера Б', device_id: 4, is_active: true });
  });

  it('refuses a change of model that brings no settings, and changes nothing', async () => {
    const { ID } = await save({ name: 'Камера В', device_id: 4, is_active: true, agr_level: 0, equipment_settings: { path: '10.0.0.8', port: 9100 } });
    expect(await save({ id: ID, name: 'Сканер В', device_id: 1 })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Оборудование не обновлено: при смене модели нужно передать и её настройки',
    });
    expect(await settingsOf(ID as number)).toEqual([{ name: 'path', value: '10.0.0.8' }, { name: 'port', value: '9100' }]);
    const row = await sql<{ name: string; device_id: number }>`SELECT name, device_id FROM list_equipments WHERE id = ${ID}`.execute(shared.db);
    expect(row.rows[0]).toEqual({ name: 'Камера В', device_id: 4 });
  });

  it('masks secrets towards the screens; a masked value that comes back keeps the stored one', async () => {
    const { ID } = await save({ name: 'HX', device_id: 14, is_active: false, agr_level: 0, equipment_settings: { password: 's3cret', ip_adress: 'h' } });
    const fetched = (await station.invoke('backend:equipment-settings/fetch', ID)) as { equipment_settings: { name: string; value: string }[] };
    expect(fetched.equipment_settings.map((s) => [s.name, s.value])).toEqual([
      ['password', SECRET_MASK],
      ['ip_adress', 'h'],
    ]);
    const all = (await station.invoke('backend:equipment-settings/fetch-all')) as { id: number; equipment_settings: { value: string }[] }[];
    expect(JSON.stringify(all)).not.toContain('s3cret');
    expect((await save({ id: ID, name: 'HX', device_id: 14, agr_level: 0, equipment_settings: { password: SECRET_MASK, ip_adress: 'h2' } })).STATUS).toBe('OK');
    expect(await settingsOf(ID as number)).toEqual([
      { name: 'password', value: 's3cret' },
      { name: 'ip_adress', value: 'h2' },
    ]);
    await save({ id: ID, name: 'HX', device_id: 14, agr_level: 0, equipment_settings: { password: 'new', ip_adress: 'h2' } });
    expect((await settingsOf(ID as number))[0].value).toBe('new');
  });
});

describe('a device record checked against its model\'s form', () => {
  const camera = { name: 'Камера', device_id: 4, is_active: true, agr_level: 0 };
  const manyKeys = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, '1']));
  it.each([
    ['port 70000', { equipment_settings: { port: 70000 } }, 'Настройка «Порт» (port): допустимо от 1 до 65535, получено 70000'],
    ['debounce 70000', { equipment_settings: { debounce: '70000' } }, 'Настройка «Время задержки чтения (устранение дребезга), мс» (debounce): допустимо от 0 до 65535, получено 70000'],
    // A ZPL printer keeps its port as text: a TCP port all the same.
    ['a ZPL printer\'s port 1e308', { device_id: 18, equipment_settings: { port: '1e308' } }, 'Настройка «Порт» (port): порт должен быть целым числом от 1 до 65535, получено 1e308'],
    ['a ZPL printer\'s port 0', { device_id: 18, equipment_settings: { port: '0' } }, 'Настройка «Порт» (port): порт должен быть целым числом от 1 до 65535, получено 0'],
    ['a ZPL printer\'s port "9100a"', { device_id: 18, equipment_settings: { port: '9100a' } }, 'Настройка «Порт» (port): порт должен быть целым числом от 1 до 65535, получено "9100a"'],
    ['port −1', { equipment_settings: { port: -1 } }, 'Настройка «Порт» (port): допустимо от 1 до 65535, получено -1'],
    ['port "abc"', { equipment_settings: { port: 'abc' } }, 'Настройка «Порт» (port): ожидается число, получено "abc"'],
    ['port 1e308', { equipment_settings: { port: 1e308 } }, /^Настройка «Порт» \(port\): допустимо от 1 до 65535/],
    ['a 10 KB host', { equipment_settings: { path: 'h'.repeat(10_000) } }, 'Настройка «Адрес» (path): не длиннее 150 символов, получено 10000'],
    ['a host with CR LF', { equipment_settings: { path: '10.0.0.1\r\nport=1' } }, 'Настройка «Адрес» (path): недопустимые символы (перевод строки или управляющий символ)'],
    ['an unknown model', { device_id: 999 }, 'Поле «Модель» (device_id): неизвестная модель устройства 999'],
    ['agr_level "abc"', { agr_level: 'abc' }, 'Поле «Уровень агрегации» (agr_level): допустимы 0, 0.5, 1, 2, получено "abc"'],
    ['agr_level 7', { agr_level: 7 }, 'Поле «Уровень агрегации» (agr_level): допустимы 0, 0.5, 1, 2, получено 7'],
    ['a setting the model does not have', { equipment_settings: { path: '10.0.0.1', colour: 'red' } }, 'Настройка «colour»: у этой модели нет такой настройки'],
    ['100,000 setting keys', { equipment_settings: manyKeys }, 'Настройка «k0»: у этой модели нет такой настройки'],
    ['a 10 KB name', { name: 'N'.repeat(10_000) }, 'Поле «Название» (name): не длиннее 255 символов, получено 10000'],
  ])('refuses %s, naming the field, and stores nothing', async (_case, change, text) => {
    const before = await sql<{ n: number }>`SELECT (SELECT count(*) FROM list_equipments) + (SELECT count(*) FROM equipment_settings) AS n`.execute(shared.db);
    const reply = await save({ ...camera, ...change });
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toMatch(typeof text === 'string' ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : text);
    const after = await sql<{ n: number }>`SELECT (SELECT count(*) FROM list_equipments) + (SELECT count(*) FROM equipment_settings) AS n`.execute(shared.db);
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('takes what the form allows: numbers as texts, a blank delimiter, empty values', async () => {
    const reply = await save({ ...camera, agr_level: '0.5', equipment_settings: { path: 'cam-1.local', port: '9004', parse_delimiter: '\t', one_code_expected: 'true', debounce: null } });
    expect(reply).toMatchObject({ STATUS: 'OK' });
    expect(await save({ name: 'ZPL', device_id: 18, agr_level: 0, equipment_settings: { path: '10.0.0.9', port: '9100' } })).toMatchObject({ STATUS: 'OK' });
    expect(await save({ name: 'ZPL без порта', device_id: 18, agr_level: 0, equipment_settings: { path: '10.0.0.9', port: '' } })).toMatchObject({ STATUS: 'OK' });
  });
});

describe('virtual aggregation of a device whose level changes', () => {
  it('lowers the counter by the waiting aggregates and leaves real aggregates alone', async () => {
    const { ID } = await save({ name: 'Агрегатор', device_id: 5, is_active: false, agr_level: 1, equipment_settings: {} });
    const device = ID as number;
    const { task, codes } = await seedTask(shared.db, [0, 0, 0, 0, 0, 0, 0, 0], {}, (i) =>
      i < 6 ? { who_aggregated: device, virtual_agr: 1 + (i % 3) } : { who_aggregated: device },
    );
    const stat = await insertTaskStatistic(shared.db, { task_id: task.id, start_date: new Date() });
    await sql`UPDATE task_statistics SET virtual_aggregated_1 = 5 WHERE id = ${stat.id}`.execute(shared.db);
    // A finished task with no statistics row whose codes wait too.
    const other = await seedTask(shared.db, [0], {}, () => ({ who_aggregated: device, virtual_agr: 1 }));

    expect((await save({ id: device, name: 'Агрегатор', device_id: 5, agr_level: 1, equipment_settings: {} })).STATUS).toBe('OK');
    let counter = await sql<{ v: number }>`SELECT virtual_aggregated_1 AS v FROM task_statistics WHERE id = ${stat.id}`.execute(shared.db);
    expect(counter.rows[0].v).toBe(5);

    expect((await save({ id: device, name: 'Агрегатор', device_id: 5, agr_level: 2, equipment_settings: {} })).STATUS).toBe('OK');
    counter = await sql<{ v: number }>`SELECT virtual_aggregated_1 AS v FROM task_statistics WHERE id = ${stat.id}`.execute(shared.db);
    expect(counter.rows[0].v).toBe(2);
    const rows = await sql<{ uuid: string; who_aggregated: number | null; virtual_agr: number | null }>`
      SELECT uuid, who_aggregated, virtual_agr FROM archive_task_codes WHERE task_id IN (${task.id}, ${other.task.id})`.execute(shared.db);
    const byUuid = new Map(rows.rows.map((r) => [r.uuid, r]));
    for (const [i, c] of codes.entries()) {
      expect(byUuid.get(c.uuid)).toMatchObject(i < 6 ? { who_aggregated: null, virtual_agr: null } : { who_aggregated: device, virtual_agr: null });
    }
    expect(byUuid.get(other.codes[0].uuid)).toMatchObject({ who_aggregated: null, virtual_agr: null });
  });

  it('lets a level-0 device be changed and deleted', async () => {
    const { ID } = await save({ name: 'Ноль', device_id: 4, is_active: false, agr_level: 0, equipment_settings: { port: 1 } });
    await seedTask(shared.db, [0], {}, () => ({ who_aggregated: ID as number, virtual_agr: 1 }));
    expect((await save({ id: ID, name: 'Ноль', device_id: 4, agr_level: 1, equipment_settings: {} })).STATUS).toBe('OK');
    expect(await station.invoke('backend:equipment-settings/delete', ID)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Устрои\u0306ство Ноль удалено' });
    expect(await settingsOf(ID as number)).toEqual([]);
    expect(await schemesOf(ID as number)).toEqual([]);
    expect(await station.invoke('backend:equipment-settings/delete', ID)).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Ошибка при удалении устрои\u0306ства',
    });
  });
});

describe('lists, models and forms', () => {
  it('orders devices by type name, then name, by code units', async () => {
    const fresh = await openSharedDatabase();
    const s = await openStation(fresh, { id: 1 });
    for (const [name, device_id] of [
      ['a', 4],
      ['Принтер', 13],
      ['B', 4],
      ['Весы', 10],
    ] as const) {
      await s.invoke('backend:equipment-settings/save', { name, device_id, is_active: true, agr_level: 0, equipment_settings: {} });
    }
    const all = (await s.invoke('backend:equipment-settings/fetch-all')) as { name: string; device: { type: { name: string } } }[];
    expect(all.map((d) => [d.device.type.name, d.name])).toEqual([
      ['Весы', 'Весы'],
      ['Камеры', 'B'],
      ['Камеры', 'a'],
      ['Принтеры', 'Принтер'],
    ]);
    s.taskService.dispose();
    await fresh.drop();
  });

  it('answers forms, models and ports', async () => {
    expect(await station.invoke('backend:equipment-settings/fetch-equipment-settings-form', '')).toBeUndefined();
    expect(await station.invoke('backend:equipment-settings/fetch-equipment-settings-form', 12)).toEqual(NO_SETTINGS_FORM);
    expect(await station.invoke('backend:equipment-settings/fetch-equipment-settings-form', 26)).toEqual({
      device_settings_logs: {
        title: 'Параметры',
        fields: [{ name: 'parse_delimiter', title: 'Делимитер', type: 'text', default: '', showSpaces: true, maxLength: 150 }],
      },
    });
    const options = (await station.invoke('backend:equipment-settings/fetch-device-options')) as { id: number }[];
    expect(options.map((o) => o.id)).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
    expect(await station.invoke('backend:equipment-settings/fetch-com-ports')).toEqual([]);
  });

  it('takes the active flag of a save only from a user who may switch devices', async () => {
    const editor = await openStation(shared, { id: 3, permissions: ['settings.equipments.create', 'settings.equipments.update'] });
    try {
      const saveThere = (record: unknown) => editor.invoke('backend:equipment-settings/save', record) as Promise<Record<string, unknown>>;
      const activeOf = async (id: unknown) => (await sql<{ is_active: boolean }>`SELECT is_active FROM list_equipments WHERE id = ${id}`.execute(shared.db)).rows[0]?.is_active;
      const device = { name: 'Без переключателя', device_id: 36, agr_level: 0, equipment_settings: {} };

      const created = await saveThere({ ...device, is_active: false });
      expect(created).toMatchObject({ STATUS: 'OK', DESCRIPTION: 'Оборудование создано' });
      expect(await activeOf(created.ID)).toBe(true);
      expect(await saveThere({ ...device, id: created.ID, name: 'Переименован', is_active: false })).toMatchObject({ STATUS: 'OK', DESCRIPTION: 'Оборудование обновлено' });
      expect(await activeOf(created.ID)).toBe(true);
      // Switched off by a user who may: a later save by the editor leaves it off.
      await sql`UPDATE list_equipments SET is_active = false WHERE id = ${created.ID}`.execute(shared.db);
      await saveThere({ ...device, id: created.ID, is_active: true });
      expect(await activeOf(created.ID)).toBe(false);
      const { rows } = await sql<{ name: string }>`SELECT name FROM list_equipments WHERE id = ${created.ID}`.execute(shared.db);
      expect(rows[0]?.name).toBe('Без переключателя');
    } finally {
      editor.taskService.dispose();
    }
  });

  it('switches a device on and off', async () => {
    const { ID } = await save({ name: 'Т', device_id: 36, is_active: true, agr_level: 0, equipment_settings: {} });
    expect(await station.invoke('backend:equipment-settings/toggle-is-active', ID)).toMatchObject({ id: ID, is_active: false });
    expect(await station.invoke('backend:equipment-settings/toggle-is-active', ID)).toMatchObject({ id: ID, is_active: true });
    // The wanted state is set, not flipped: asking twice for "off" leaves it off.
    for (const wanted of [false, false, true, true]) {
      expect(await station.invoke('backend:equipment-settings/toggle-is-active', { id: ID, is_active: wanted })).toMatchObject({ id: ID, is_active: wanted });
    }
  });
});
