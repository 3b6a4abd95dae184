import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, type Queryable } from './model-support.js';
import { defineTable, serial, text } from './table-schema.js';

/** `settings`: one row per setting name, the value as text and the type that reads it. */
export interface SettingsTable {
  id: Generated<number>;
  name: string | null;
  value: string | null;
  /** "string", "number", "boolean" or "json". */
  type_value: string | null;
}

export type Setting = Selectable<SettingsTable>;
export type NewSetting = Insertable<SettingsTable>;
export type SettingUpdate = Updateable<SettingsTable>;

export const settingSchema = defineTable<SettingsTable>({
  table: 'settings',
  columns: { id: serial(), name: text(), value: text(), type_value: text() },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

export function listSettings(db: Queryable): Promise<Setting[]> {
  return db.selectFrom('settings').selectAll().orderBy('id').execute();
}

/** The setting of this name (the oldest row, should an older database hold two). */
export function findSettingByName(db: Queryable, name: string): Promise<Setting | undefined> {
  return db.selectFrom('settings').selectAll().where('name', '=', name).orderBy('id').executeTakeFirst();
}

export function insertSetting(db: Queryable, values: NewSetting): Promise<Setting> {
  return insertValues(db.insertInto('settings'), values).returningAll().executeTakeFirstOrThrow();
}

export function updateSetting(db: Queryable, id: number, changes: SettingUpdate): Promise<Setting | undefined> {
  if (!hasChanges(changes)) return findSettingById(db, id);
  return db.updateTable('settings').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** Sets the value of every row of this name; answers how many rows it changed. */
export async function setSettingValue(db: Queryable, name: string, value: string): Promise<number> {
  const r = await db.updateTable('settings').set({ value }).where('name', '=', name).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export function findSettingById(db: Queryable, id: number): Promise<Setting | undefined> {
  return db.selectFrom('settings').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteSettings(db: Queryable, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await db
    .deleteFrom('settings')
    .where((eb) => eb('id', '=', eb.fn.any(eb.val([...ids]))))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
