import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, type NullableTimestamp, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, integer, serial, timestamptz } from './table-schema.js';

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

/** The newest working shift of a station that is not closed, if any. */
export function findOpenWorkingShift(db: Queryable, stationId: number): Promise<WorkingShift | undefined> {
  return db
    .selectFrom('working_shifts')
    .selectAll()
    .where('station_id', '=', stationId)
    .where((eb) => eb.or([eb('is_closed', '=', false), eb('is_closed', 'is', null)]))
    .orderBy('id', 'desc')
    .executeTakeFirst();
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
