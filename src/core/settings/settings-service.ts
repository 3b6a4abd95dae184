import { ok, type Reply } from '../../contracts/reply.js';
import type { SettingsReader } from '../../contracts/settings.js';
import type { Queryable } from '../../db/models/index.js';
import { deleteSettings, findSettingByName, insertSetting, listSettings, setSettingValue, updateSetting } from '../../db/models/setting.js';
import { type RequestRegistry } from '../bridge/request-registry.js';
import { Refusal } from '../../contracts/errors.js';
import { castSettingValue } from '../helpers/cast-setting-value.js';
import type { JsonValue } from '../../contracts/records.js';
import type { SettingPair, SettingsMap } from '../../contracts/channels/settings.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { settingsStructure, settingValueProblem, type SettingName, type SettingValues } from '../../contracts/settings-structure.js';

/** The text a value is stored as: booleans as "true"/"false", numbers as their digits, JSON as its text. */
export function settingText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The station's settings in the `settings` table: one row per setting, the value as text with
 * the name of its type. Every read goes to the database, so a saved value is seen at once.
 */
export class SettingsService implements SettingsReader {
  readonly settingsStructure = settingsStructure;

  constructor(
    private readonly database: DbSource,
    requests: RequestRegistry,
  ) {
    requests.handle('backend:settings/get-setting', (name) => this.getSetting(name));
    requests.handle('backend:settings/get-settings-all', async () => {
      try {
        return await this.getSettingsAll();
      } catch (e) {
        console.error('❌ Ошибка получения настроек из БД', e);
        return undefined;
      }
    });
    requests.handle('backend:settings/set-settings', (pairs) => this.setSetting(pairs));
  }

  private get db(): Queryable {
    return dbOf(this.database);
  }

  /** The typed value of a setting; nothing when there is no such row or the read fails (logged). */
  getSetting<N extends SettingName>(name: N): Promise<SettingValues[N] | undefined>;
  getSetting(name: string): Promise<JsonValue | undefined>;
  async getSetting(name: string): Promise<JsonValue | undefined> {
    try {
      const row = await findSettingByName(this.db, name);
      if (!row) throw new Error('Настройка не найдена');
      return castSettingValue(row.value, row.type_value ?? '');
    } catch (e) {
      console.error(`❌ Ошибка получения настройки "${name}": ${(e as Error).message}`);
      return undefined;
    }
  }

  /** Every row of the table: name → typed value (the oldest row of a name, as `getSetting` reads). */
  async getSettingsAll(): Promise<SettingsMap> {
    const out: SettingsMap = {};
    for (const row of await listSettings(this.db)) {
      if (row.name === null || Object.hasOwn(out, row.name)) continue;
      let value: JsonValue | undefined;
      try {
        value = castSettingValue(row.value, row.type_value ?? '');
      } catch {
        value = undefined; // a broken JSON value reads as absent, as `getSetting` answers it
      }
      out[row.name] = value;
    }
    return out;
  }

  /**
   * Writes each pair's value as text, one after the other; a name without a row changes nothing.
   * Every value is checked against its setting first: one that does not fit refuses the whole list.
   */
  async setSetting(pairs: readonly SettingPair[]): Promise<Reply> {
    for (const { name, value } of pairs) {
      const problem = settingValueProblem(name, value);
      if (problem) throw new Refusal(`Настройки не изменены: ${problem}`);
    }
    for (const { name, value } of pairs) await setSettingValue(this.db, name, settingText(value));
    return ok('Настройки изменены');
  }

  /** Makes the table match the structure: missing rows added, wrong types reset, foreign rows deleted. */
  async checkSettings(): Promise<void> {
    console.log('📋 Инициализирована проверка настроек');
    try {
      const db = this.db;
      for (const def of settingsStructure) {
        const row = await findSettingByName(db, def.name);
        if (!row) {
          await insertSetting(db, { name: def.name, value: def.value, type_value: def.type });
          console.log(`📋❌ Настройка "${def.name}" не найдена в БД. Добавлена по умолчанию.`);
        } else if (row.type_value !== def.type) {
          await updateSetting(db, row.id, { value: def.value, type_value: def.type });
          console.log(`📋❌ Настройка "${def.name}" имеет неверный тип данных. Данные перезаписаны по умолчанию.`);
        }
      }
      const known = new Set<string>(settingsStructure.map((s) => s.name));
      const foreign: number[] = [];
      const repeated: number[] = [];
      const seen = new Set<string>();
      for (const row of await listSettings(db)) {
        if (row.name === null || !known.has(row.name)) foreign.push(row.id);
        else if (seen.has(row.name)) repeated.push(row.id);
        else seen.add(row.name);
      }
      if ((await deleteSettings(db, foreign)) > 0) {
        console.log('📋❌ Найдены настройки, отсутствующие в структуре настроек. Удалены из БД.');
      }
      // A second row of a name is never read (readers take the oldest); it goes too, so that the
      // table holds each setting once.
      if ((await deleteSettings(db, repeated)) > 0) {
        console.log('📋❌ Найдены повторяющиеся настройки. Удалены лишние строки.');
      }
    } catch (e) {
      console.error(`📋❌ Ошибка проверки структуры настроек в БД: ${(e as Error).message}`);
      return;
    }
    console.log('📋 Проверка настроек завершена');
  }
}
