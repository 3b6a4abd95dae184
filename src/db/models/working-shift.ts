import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, type NullableTimestamp, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, integer, serial, timestamptz } from './table-schema.js';
import type { PlainIs, WorkingShiftRecord } from '../../contracts/records.js';

/** `working_shifts`: a shift as actually worked by a user on a station. */
export interface WorkingShiftsTable {
  id: Generated<number>;
  user_id: number | null;
  shift_id: number | null;
  /** Defaults to the time of insertion. */
  started_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
  ended_at: NullableTimestamp;
  is_closed: Generated<boolean | null>;
  station_id: number | null;
}

export type WorkingShift = Selectable<WorkingShiftsTable>;
true satisfies PlainIs<WorkingShift, WorkingShiftRecord>;
export type NewWorkingShift = Insertable<WorkingShiftsTable>;
export type WorkingShiftUpdate = Updateable<WorkingShiftsTable>;

export const workingShiftSchema = defineTable<WorkingShiftsTable>({
  table: 'working_shifts',
  columns: {
    id: serial(),
    user_id: integer(),
    shift_id: integer(),
    started_at: timestamptz({ default: 'now()' }),
    ended_at: timestamptz(),
    is_closed: boolean({ default: 'false' }),
    station_id: integer(),
  },
  primaryKey: ['id'],
  foreignKeys: [
    foreignKey('fk_user_id', 'user_id', 'users'),
    foreignKey('fk_shift_id', 'shift_id', 'shifts'),
    foreignKey('fk_station_id', 'station_id', 'stations'),
  ],
  indexes: [],
});

export function findWorkingShiftById(db: Queryable, id: number): Promise<WorkingShift | undefined> {
  return db.selectFrom('working_shifts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function insertWorkingShift(db: Queryable, values: NewWorkingShift): Promise<WorkingShift> {
  return insertValues(db.insertInto('working_shifts'), values).returningAll().executeTakeFirstOrThrow();
}

export function updateWorkingShift(
  db: Queryable,
  id: number,
  changes: WorkingShiftUpdate,
): Promise<WorkingShift | undefined> {
  if (!hasChanges(changes)) return findWorkingShiftById(db, id);
  return db.updateTable('working_shifts').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

// --- Shifts and working shifts

/** The user's newest working shift on the station that is not closed, if any. */
export function findOpenWorkingShiftOfUser(
  db: Queryable,
  userId: number,
  stationId: number,
): Promise<WorkingShift | undefined> {
  return db
    .selectFrom('working_shifts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('station_id', '=', stationId)
    .where((eb) => eb.or([eb('is_closed', '=', false), eb('is_closed', 'is', null)]))
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Every working shift of a station, open and closed, by id. */
export function listWorkingShiftsOfStation(db: Queryable, stationId: number): Promise<WorkingShift[]> {
  return db.selectFrom('working_shifts').selectAll().where('station_id', '=', stationId).orderBy('id').execute();
}

/** How many working shifts, of any station, were worked in the shift template. */
export async function countWorkingShiftsOfShift(db: Queryable, shiftId: number): Promise<number> {
  const r = await db
    .selectFrom('working_shifts')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('shift_id', '=', shiftId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Closes, in one statement, every open working shift of the station except `keepOpenId`; shifts
 * closed before keep their end. Answers how many it closed.
 */
export async function closeOpenWorkingShifts(
  db: Queryable,
  stationId: number,
  keepOpenId: number | null,
  at: Date,
): Promise<number> {
  let q = db
    .updateTable('working_shifts')
    .set({ is_closed: true, ended_at: at })
    .where('station_id', '=', stationId)
    .where((eb) => eb.or([eb('is_closed', '=', false), eb('is_closed', 'is', null)]));
  if (keepOpenId !== null) q = q.where('id', '!=', keepOpenId);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Deletes the working shift with its hourly statistics. */
export async function deleteWorkingShift(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('working_shifts').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}
