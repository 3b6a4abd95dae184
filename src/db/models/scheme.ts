import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, jsonText, type JsonColumn, type JsonInput, type JsonValue, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, integer, json, serial, text } from './table-schema.js';

/** `schemes`: a device's scheme, its steps kept as one JSON list. */
export interface SchemesTable {
  id: Generated<number>;
  equipment_id: number | null;
  scheme: JsonColumn<JsonValue[]>;
  name: Generated<string | null>;
  is_active: Generated<boolean | null>;
  /** A reserved word in SQL; Kysely quotes every identifier it writes. */
  order: Generated<number | null>;
}

export type Scheme = Selectable<SchemesTable>;
export type NewScheme = Omit<Insertable<SchemesTable>, 'scheme'> & { scheme?: readonly JsonInput[] | null };
export type SchemeUpdate = Omit<Updateable<SchemesTable>, 'scheme'> & { scheme?: readonly JsonInput[] | null };

export const schemeSchema = defineTable<SchemesTable>({
  table: 'schemes',
  columns: {
    id: serial(),
    equipment_id: integer(),
    scheme: json(),
    name: text({ default: "'Без названия'" }),
    is_active: boolean({ default: 'true' }),
    order: integer({ default: '0' }),
  },
  primaryKey: ['id'],
  foreignKeys: [foreignKey(null, 'equipment_id', 'list_equipments')],
  indexes: [],
});

export function findSchemeById(db: Queryable, id: number): Promise<Scheme | undefined> {
  return db.selectFrom('schemes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A device's schemes in their order. */
export function listSchemesOfEquipment(db: Queryable, equipmentId: number): Promise<Scheme[]> {
  return db
    .selectFrom('schemes')
    .selectAll()
    .where('equipment_id', '=', equipmentId)
    .orderBy('order')
    .orderBy('id')
    .execute();
}

export function insertScheme(db: Queryable, values: NewScheme): Promise<Scheme> {
  return insertValues(db.insertInto('schemes'), { ...values, scheme: jsonText(values.scheme) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function updateScheme(db: Queryable, id: number, changes: SchemeUpdate): Promise<Scheme | undefined> {
  if (!hasChanges(changes)) return findSchemeById(db, id);
  return db
    .updateTable('schemes')
    .set({ ...changes, scheme: jsonText(changes.scheme) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteScheme(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('schemes').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

// --- Scheme manager ---

/** The active schemes of these devices, in the database's order. */
export function listActiveSchemesOfEquipments(db: Queryable, equipmentIds: readonly number[]): Promise<Scheme[]> {
  if (equipmentIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('schemes')
    .selectAll()
    .where((eb) => eb('equipment_id', '=', eb.fn.any(eb.val([...equipmentIds]))))
    .where('is_active', '=', true)
    .execute();
}
