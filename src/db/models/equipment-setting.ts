import type { Generated, Insertable, Selectable } from 'kysely';
import { insertChunks, type Queryable } from './model-support.js';
import { defineTable, foreignKey, integer, serial, text } from './table-schema.js';
import type { PlainIs, EquipmentSettingRecord } from '../../contracts/records.js';

/** `equipment_settings`: a device's settings as name and text value pairs. */
export interface EquipmentSettingsTable {
  id: Generated<number>;
  equipment_id: number | null;
  name: string | null;
  /** Text form of the value (empty text when missing); read through castSettingValue. */
  value: string | null;
}

export type EquipmentSetting = Selectable<EquipmentSettingsTable>;
true satisfies PlainIs<EquipmentSetting, EquipmentSettingRecord>;
export type NewEquipmentSetting = Insertable<EquipmentSettingsTable>;

export const equipmentSettingSchema = defineTable<EquipmentSettingsTable>({
  table: 'equipment_settings',
  columns: { id: serial(), equipment_id: integer(), name: text(), value: text() },
  primaryKey: ['id'],
  foreignKeys: [foreignKey('fk_equipment_id', 'equipment_id', 'list_equipments')],
  indexes: [],
});

export function listEquipmentSettings(db: Queryable, equipmentId: number): Promise<EquipmentSetting[]> {
  return db.selectFrom('equipment_settings').selectAll().where('equipment_id', '=', equipmentId).orderBy('id').execute();
}

export async function insertEquipmentSettings(
  db: Queryable,
  rows: readonly NewEquipmentSetting[],
): Promise<EquipmentSetting[]> {
  const out: EquipmentSetting[] = [];
  for (const chunk of insertChunks(rows)) {
    out.push(...(await db.insertInto('equipment_settings').values(chunk).returningAll().execute()));
  }
  return out;
}

/** The settings rows of several devices, by device and then in stored order. */
export function listSettingsOfEquipments(db: Queryable, equipmentIds: readonly number[]): Promise<EquipmentSetting[]> {
  if (equipmentIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('equipment_settings')
    .selectAll()
    .where((eb) => eb('equipment_id', '=', eb.fn.any(eb.val([...equipmentIds]))))
    .orderBy('id')
    .execute();
}

/** Deletes every settings row of a device; answers how many went. */
export async function deleteSettingsOfEquipment(db: Queryable, equipmentId: number): Promise<number> {
  const r = await db.deleteFrom('equipment_settings').where('equipment_id', '=', equipmentId).executeTakeFirst();
  return Number(r.numDeletedRows);
}
