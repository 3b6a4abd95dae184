/*
 * Holds the settings table to its structure from three sides: a whole station started on an empty
 * database, the service alone on a database of its own, and the function that names the permission
 * keys a save needs. The service cases share one table and run in order, so each starts from the
 * rows the one before it left. Requests go through the registry, as a window's do, while `rows`
 * reads the stored text by SQL, so what is stored and what is answered are checked apart.
 */
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { makeDataDir, startTestStation } from '../../../test/support/station.js';
import '../../db/pg-types.js';
import type { Database } from '../../db/schema.js';
import { RequestRegistry } from '../bridge/request-registry.js';
import { SettingsService } from './settings-service.js';
import { settingsEditPermissions, settingsStructure } from '../../contracts/settings-structure.js';

/**
 * Taken from the structure itself, so the name comparisons follow it when a setting is added or
 * removed.
 */
const NAMES = settingsStructure.map((s) => s.name);

/**
 * Reads the raw text past the service's cast. The order by id keeps two reads of an unchanged
 * table equal, which the refusal cases rely on.
 */
async function rows(pool: TestDatabase['pool']) {
  const { rows } = await pool.query<{ name: string; value: string; type_value: string }>('SELECT name, value, type_value FROM settings ORDER BY id');
  return rows;
}

describe('start on an empty database', () => {
  it('migrates, then leaves exactly the 19 settings of the structure', async () => {
    // The start has to build the tables itself here; the service cases below take a database that
    // already has them.
    const db = await createTestDatabase({ empty: true });
    const s = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
    try {
      await s.ready;
      expect(s.windows.openWindows()).toEqual(['Auth']);
      const stored = await rows(db.pool);
      // `sort` works in place, so the shared `NAMES` is copied first. Comparing whole lists also
      // catches a name stored twice.
      expect(stored.map((r) => r.name).sort()).toEqual([...NAMES].sort());
      // The number is written out because the comparison above moves along with the structure; a
      // setting added there must be counted here by hand.
      expect(stored).toHaveLength(19);
      const byName = Object.fromEntries(stored.map((r) => [r.name, r]));
      // The seeds' folders stay; the four settings no seed writes come with their defaults.
      expect(byName.path_synchronization_in).toEqual({ name: 'path_synchronization_in', value: 'C:/work/in', type_value: 'string' });
      expect(byName.ftp_delete_days).toEqual({ name: 'ftp_delete_days', value: '30', type_value: 'number' });
      expect(byName.sync_spooler_buffer_clear).toEqual({ name: 'sync_spooler_buffer_clear', value: 'false', type_value: 'boolean' });
    } finally {
      // The station stops first, as its connections point at the database about to be dropped.
      await s.shutdown();
      await db.drop();
    }
  }, 60_000);
});

describe('settings service', () => {
  let tdb: TestDatabase;
  let service: SettingsService;
  // The service's constructor registers its three handlers here, so `dispatch` reaches them
  // without a running station.
  const requests = new RequestRegistry();

  beforeAll(async () => {
    tdb = await createTestDatabase();
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
    service = new SettingsService({ db }, requests);
    // Gives each setting its row before the cases run: `setSetting` changes nothing for a name
    // that has none.
    await service.checkSettings();
  });
  afterAll(async () => {
    // When creating the database fails there is nothing to drop, and the `?.` keeps a second error
    // from covering the first.
    await tdb?.drop();
  });

  const ctx = { window: 'Main', route: '/' };

  it('corrects the table at the next check: wrong types reset, foreign and repeated rows deleted, lost rows back with defaults', async () => {
    // '25' would read well as a number, but a wrong type name alone makes the check replace both
    // columns, so the row ends as '10' and 'number'.
    await tdb.pool.query(`UPDATE settings SET value = '25', type_value = 'string' WHERE name = 'auto_synchronization_time'`);
    // Only the value is spoilt here. The check compares type names and does not look at values, so
    // 'abc' survives it and is read as NaN.
    await tdb.pool.query(`UPDATE settings SET value = 'abc' WHERE name = 'ftp_port'`);
    await tdb.pool.query(`DELETE FROM settings WHERE name = 'path_synchronization_in'`);
    // 'code_mask' is not in the structure, so its row is foreign. 'line_id' is known, but its row
    // is the second of that name: the older row with '1' stays and this one with '7' goes.
    await tdb.pool.query(`INSERT INTO settings (name, value, type_value) VALUES ('code_mask', '{}', 'json'), ('line_id', '7', 'number')`);
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
    try {
      await service.checkSettings();
    } finally {
      spy.mockRestore();
    }
    // The order is that of the steps: the pass over the structure reports lost and mistyped rows
    // as it meets them, then foreign rows are deleted, then repeated ones. No line names ftp_port,
    // since its type was right.
    expect(lines).toEqual([
      '📋 Инициализирована проверка настроек',
      '📋❌ Настройка "path_synchronization_in" не найдена в БД. Добавлена по умолчанию.',
      '📋❌ Настройка "auto_synchronization_time" имеет неверный тип данных. Данные перезаписаны по умолчанию.',
      '📋❌ Найдены настройки, отсутствующие в структуре настроек. Удалены из БД.',
      '📋❌ Найдены повторяющиеся настройки. Удалены лишние строки.',
      '📋 Проверка настроек завершена',
    ]);
    const stored = await rows(tdb.pool);
    expect(stored.map((r) => r.name).sort()).toEqual([...NAMES].sort());
    const byName = Object.fromEntries(stored.map((r) => [r.name, r]));
    expect(byName.auto_synchronization_time).toMatchObject({ value: '10', type_value: 'number' });
    expect(byName.ftp_port.value).toBe('abc');
    expect(byName.path_synchronization_in.value).toBe('C:/');
    expect(byName.line_id.value).toBe('1');
    expect(await service.getSetting('ftp_port')).toBeNaN();
    expect(await service.getSetting('auto_synchronization_time')).toBe(10);
  });

  it('stores values as text and reads them typed; "True" is not true', async () => {
    // The unknown name neither fails the list nor gains a row: the write only updates, so the
    // reply is still OK and the three known values are stored.
    const reply = await requests.dispatch(
      'backend:settings/set-settings',
      [
        { name: 'auto_synchronization', value: false },
        { name: 'tasks_autoclean_days', value: 45 },
        { name: 'ftp_path', value: 'D:/ftp' },
        { name: 'no_such_setting', value: 'x' },
      ],
      ctx,
    );
    expect(reply).toEqual({ STATUS: 'OK', DESCRIPTION: 'Настройки изменены' });
    const byName = Object.fromEntries((await rows(tdb.pool)).map((r) => [r.name, r.value]));
    expect(byName).toMatchObject({ auto_synchronization: 'false', tasks_autoclean_days: '45', ftp_path: 'D:/ftp' });
    expect(byName).not.toHaveProperty('no_such_setting');
    // Written by SQL because the service turns a boolean into "true" or "false" in lower case and
    // could not produce this text.
    await tdb.pool.query(`UPDATE settings SET value = 'True' WHERE name = 'is_shifts_on'`);
    const all = await requests.dispatch('backend:settings/get-settings-all', undefined, ctx);
    expect(all).toMatchObject({ auto_synchronization: false, tasks_autoclean_days: 45, ftp_path: 'D:/ftp', is_shifts_on: false, type_task_files: 'JSON' });
    // One key per distinct name; the foreign and repeated rows were deleted in the case before.
    expect(Object.keys(all as object)).toHaveLength(19);
  });

  it('answers nothing for a setting without a row and logs why', async () => {
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')));
    try {
      // `getSetting` throws for the lost row inside its own `try`, logs the message and returns
      // undefined, so the request resolves and does not reject.
      expect(await requests.dispatch('backend:settings/get-setting', 'missing_one', ctx)).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    expect(errors).toEqual(['❌ Ошибка получения настройки "missing_one": Настройка не найдена']);
  });

  // Each row gives a name, a value that does not fit and the expected reason. 'C:/' repeated 2000
  // times is 3 × 2000 = 6000 characters, over the limit of 4096. 1e308 is a whole number to
  // JavaScript, so it takes the upper bound to refuse it.
  it.each([
    ['tasks_autoclean_days', 0, 'значение настройки "tasks_autoclean_days" должно быть целым числом не меньше 1'],
    ['tasks_autoclean_days', null, 'значение настройки "tasks_autoclean_days" должно быть: число'],
    ['tasks_autoclean_days', 2.5, 'значение настройки "tasks_autoclean_days" должно быть целым числом не меньше 1'],
    ['ftp_port', 70000, 'значение настройки "ftp_port" должно быть целым числом не меньше 1 и не больше 65535'],
    ['ftp_delete_days', -1, 'значение настройки "ftp_delete_days" должно быть целым числом не меньше 1 и не больше 65535'],
    ['is_ftp_on', 'true', 'значение настройки "is_ftp_on" должно быть: да или нет'],
    ['type_task_files', 'XML', 'значение настройки "type_task_files" должно быть одним из: JSON, API'],
    ['ftp_path', 5, 'значение настройки "ftp_path" должно быть: текст'],
    ['ftp_path', 'C:/'.repeat(2_000), 'значение настройки "ftp_path" не длиннее 4096 символов, получено 6000'],
    ['ftp_port', 1e308, 'значение настройки "ftp_port" должно быть целым числом не меньше 1 и не больше 65535'],
    ['line_id', 0, 'значение настройки "line_id" должно быть целым числом не меньше 1'],
    ['line_id', -1, 'значение настройки "line_id" должно быть целым числом не меньше 1'],
    ['line_id', 2.5, 'значение настройки "line_id" должно быть целым числом не меньше 1'],
  ])('refuses %s = %j and stores nothing of the list', async (name, value, problem) => {
    const before = await rows(tdb.pool);
    // The good pair stands first on purpose: if each value were checked just before its write, 77
    // would be stored by the time the bad one is met. `setSetting` checks the whole list before
    // the first write.
    const reply = await requests.dispatch('backend:settings/set-settings', [{ name: 'line_id', value: 77 }, { name, value }], ctx);
    expect(reply).toEqual({ STATUS: 'ERROR', DESCRIPTION: `Настройки не изменены: ${problem}` });
    expect(await rows(tdb.pool)).toEqual(before);
  });

  it('refuses a save that is not a list of pairs with a reply', async () => {
    // A lone object cannot be walked as a list, yet the caller gets an ERROR reply, not a rejected
    // request.
    expect(await requests.dispatch('backend:settings/set-settings', { name: 'ftp_port' }, ctx)).toMatchObject({ STATUS: 'ERROR' });
  });
});

describe('the keys a settings save needs', () => {
  // Two settings under one key ask for it once, as the 'settings.sync' row shows; an unknown name,
  // an empty list and a value that is no list ask for nothing.
  it.each([
    [[{ name: 'start_without_schemes', value: true }], ['settings.ui.update']],
    [[{ name: 'is_shifts_on', value: true }, { name: 'tasks_autoclean_days', value: 3 }], ['settings.sync']],
    [[{ name: 'ftp_port', value: 21 }, { name: 'line_id', value: 2 }], ['settings.ftp.update', 'settings.sync.update']],
    [[{ name: 'unknown', value: 1 }], []],
    [[], []],
    ['not a list', []],
  ])('%j needs %j', (pairs, keys) => {
    // The order of the keys does not matter, so both sides are sorted.
    expect(settingsEditPermissions(pairs).sort()).toEqual([...keys].sort());
  });
});
