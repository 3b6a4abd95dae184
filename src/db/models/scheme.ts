import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { sql } from 'kysely';
import { hasChanges, insertValues, jsonText, type JsonColumn, type JsonInput, type JsonValue, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, integer, json, serial, text } from './table-schema.js';
import type { PlainIs, SchemeRow } from '../../contracts/records.js';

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
true satisfies PlainIs<Scheme, SchemeRow>;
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

/** Every stored scheme of every station, by id. */
export function listAllSchemes(db: Queryable): Promise<Scheme[]> {
  return db.selectFrom('schemes').selectAll().orderBy('id').execute();
}

/** The largest `order` among the device's schemes, or undefined when it has none. */
export async function maxSchemeOrderOfEquipment(db: Queryable, equipmentId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('schemes')
    .select((eb) => eb.fn.max('order').as('max'))
    .where('equipment_id', '=', equipmentId)
    .executeTakeFirst();
  return row?.max === null || row?.max === undefined ? undefined : Number(row.max);
}

/**
 * Inserts a scheme, with its own id when the values carry one; the id sequence is then moved past
 * the largest id, so the next insert without an id does not collide.
 */
export async function insertSchemeKeepingSequence(db: Queryable, values: NewScheme): Promise<Scheme> {
  const row = await insertScheme(db, values);
  if (values.id !== undefined) {
    await sql`SELECT setval(pg_get_serial_sequence('schemes', 'id'), GREATEST((SELECT max(id) FROM schemes), 1))`.execute(db);
  }
  return row;
}

/** The device's active scheme (the database's first match), if any. */
export function findActiveSchemeOfEquipment(db: Queryable, equipmentId: number): Promise<Scheme | undefined> {
  return db
    .selectFrom('schemes')
    .selectAll()
    .where('equipment_id', '=', equipmentId)
    .where('is_active', '=', true)
    .orderBy('id')
    .executeTakeFirst();
}

/** The device's first stored scheme, if any. */
export function findFirstSchemeOfEquipment(db: Queryable, equipmentId: number): Promise<Scheme | undefined> {
  return db.selectFrom('schemes').selectAll().where('equipment_id', '=', equipmentId).orderBy('id').executeTakeFirst();
}

/** Makes this scheme the device's only active one, in one statement. */
export async function activateOnlyScheme(db: Queryable, equipmentId: number, schemeId: number): Promise<void> {
  await db
    .updateTable('schemes')
    .set({ is_active: sql<boolean>`id = ${schemeId}` })
    .where('equipment_id', '=', equipmentId)
    .execute();
}

/** Sets every scheme of the device but this one inactive; this one keeps its flag. */
export async function deactivateOtherSchemes(db: Queryable, equipmentId: number, schemeId: number): Promise<void> {
  await db.updateTable('schemes').set({ is_active: false }).where('equipment_id', '=', equipmentId).where('id', '<>', schemeId).execute();
}

/** Deletes the schemes of the devices of one station. */
export async function deleteSchemesOfStation(db: Queryable, stationId: number): Promise<number> {
  const r = await db
    .deleteFrom('schemes')
    .where('equipment_id', 'in', (eb) => eb.selectFrom('list_equipments').select('id').where('station_id', '=', stationId))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Writes each scheme's `order`. */
export async function setSchemeOrders(db: Queryable, orders: readonly { id: number; order: number }[]): Promise<void> {
  for (const { id, order } of orders) await db.updateTable('schemes').set({ order }).where('id', '=', id).execute();
}
