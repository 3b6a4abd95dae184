/*
 * Stores the configured devices and answers which of them belong to a station. Devices are read by
 * id, by a list of ids or by station, and the station queries can narrow to active devices or to
 * those set to print at start. Every list is sorted by id, so its order does not depend on how
 * PostgreSQL happens to scan the table.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, integer, real, serial, text } from './table-schema.js';
import type { PlainIs, EquipmentRecord } from '../../contracts/records.js';

/** `list_equipments`: one configured device. */
export interface ListEquipmentsTable {
  id: Generated<number>;
  name: string | null;
  /** Device model id of the device registry. */
  device_id: number | null;
  /**
   * No default is declared, so a device inserted without this is null, and the queries for active
   * devices skip it because they compare with true.
   */
  is_active: boolean | null;
  /**
   * Left out of an insert, this becomes 1, so the foreign key needs a station with id 1. An
   * explicit null is accepted, but then no query by station finds the device.
   */
  station_id: Generated<number | null>;
  /** Aggregation level the device works at: 0, 0.5, 1 or 2. */
  agr_level: Generated<number>;
}

export type ListEquipment = Selectable<ListEquipmentsTable>;
true satisfies PlainIs<ListEquipment, EquipmentRecord>;
export type NewListEquipment = Insertable<ListEquipmentsTable>;
export type ListEquipmentUpdate = Updateable<ListEquipmentsTable>;

export const listEquipmentSchema = defineTable<ListEquipmentsTable>({
  table: 'list_equipments',
  columns: {
    id: serial(),
    name: text(),
    device_id: integer(),
    is_active: boolean(),
    station_id: integer({ default: '1' }),
    agr_level: real({ notNull: true, default: '0' }),
  },
  primaryKey: ['id'],
  foreignKeys: [foreignKey('fk_station_id', 'station_id', 'stations')],
  indexes: [],
});

export function findEquipmentById(db: Queryable, id: number): Promise<ListEquipment | undefined> {
  return db.selectFrom('list_equipments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** All devices, or those of one station. */
export function listEquipments(db: Queryable, stationId?: number): Promise<ListEquipment[]> {
  let q = db.selectFrom('list_equipments').selectAll();
  // Compares with undefined rather than testing truthiness, so a station id of 0 would still
  // filter. Kysely builders are immutable, so the result has to be assigned back.
  if (stationId !== undefined) q = q.where('station_id', '=', stationId);
  return q.orderBy('id').execute();
}

export function insertEquipment(db: Queryable, values: NewListEquipment): Promise<ListEquipment> {
  return insertValues(db.insertInto('list_equipments'), values).returningAll().executeTakeFirstOrThrow();
}

export function updateEquipment(
  db: Queryable,
  id: number,
  changes: ListEquipmentUpdate,
): Promise<ListEquipment | undefined> {
  // An UPDATE with an empty SET is not valid SQL, so the row is just read. Either way, undefined
  // means that no device has this id.
  if (!hasChanges(changes)) return findEquipmentById(db, id);
  return db.updateTable('list_equipments').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** Deletes the device with its settings, schemes and recipes; code rows and log records keep theirs with null. */
export async function deleteEquipment(db: Queryable, id: number): Promise<boolean> {
  // Only this one DELETE is sent; what becomes of dependent rows is left to the foreign keys in
  // the database.
  const r = await db.deleteFrom('list_equipments').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

export function listEquipmentsByIds(db: Queryable, ids: readonly number[]): Promise<ListEquipment[]> {
  if (ids.length === 0) return Promise.resolve([]);
  // The list is bound as one array parameter, so its length does not count against the
  // bind-parameter limit as an IN list would. An id given twice still returns its device once.
  return db
    .selectFrom('list_equipments')
    .selectAll()
    .where((eb) => eb('id', '=', eb.fn.any(eb.val([...ids]))))
    .orderBy('id')
    .execute();
}

/**
 * A station's active devices, by id, whose setting `print_now` is the text "true" (the last such
 * setting row, as a driver reads its settings).
 */
export function listPrintAtStartEquipmentsOfStation(db: Queryable, stationId: number): Promise<{ id: number; agr_level: number }[]> {
  // The subquery picks each device's newest print_now row before the value is compared. With row 4
  // "true" and row 9 "false", it yields "false" and the device is left out; testing for "true"
  // inside the subquery would let row 4 win. A device without the setting yields NULL and is left
  // out too.
  return db
    .selectFrom('list_equipments as e')
    .select(['e.id', 'e.agr_level'])
    .where('e.station_id', '=', stationId)
    .where('e.is_active', '=', true)
    .where(
      (eb) =>
        eb
          .selectFrom('equipment_settings as s')
          .select('s.value')
          .whereRef('s.equipment_id', '=', 'e.id')
          .where('s.name', '=', 'print_now')
          .orderBy('s.id', 'desc')
          .limit(1),
      '=',
      'true',
    )
    .orderBy('e.id')
    .execute();
}

/** A station's active devices, by id. */
export function listActiveEquipmentsOfStation(db: Queryable, stationId: number): Promise<ListEquipment[]> {
  return db
    .selectFrom('list_equipments')
    .selectAll()
    .where('station_id', '=', stationId)
    .where('is_active', '=', true)
    .orderBy('id')
    .execute();
}
