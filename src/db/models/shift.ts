/*
 * Describes the `shifts` table and holds its queries. The row interface yields the select, insert
 * and update types, and the schema description compiles only if it names the same columns. Each
 * query runs on the `db` passed in, so a caller can group several of them in its own transaction.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, type Queryable } from './model-support.js';
import { defineTable, serial, time, varchar255 } from './table-schema.js';
import type { PlainIs, ShiftRecord } from '../../contracts/records.js';

/** `shifts`: a planned shift of the day; times of day come back as "HH:MM:SS" texts. */
export interface ShiftsTable {
  id: Generated<number>;
  /**
   * May be left out on insert, when the column default fills it; an explicit null is still
   * allowed.
   */
  name: Generated<string | null>;
  start_time: string | null;
  end_time: string | null;
}

export type Shift = Selectable<ShiftsTable>;
// Checked by the compiler alone: a row type that drifts from the contract record stops the build.
true satisfies PlainIs<Shift, ShiftRecord>;
export type NewShift = Insertable<ShiftsTable>;
export type ShiftUpdate = Updateable<ShiftsTable>;

export const shiftSchema = defineTable<ShiftsTable>({
  table: 'shifts',
  columns: {
    id: serial(),
    name: varchar255({ default: "'Без названия'" }),
    start_time: time(),
    end_time: time(),
  },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

export function findShiftById(db: Queryable, id: number): Promise<Shift | undefined> {
  return db.selectFrom('shifts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listShifts(db: Queryable): Promise<Shift[]> {
  return db.selectFrom('shifts').selectAll().orderBy('id').execute();
}

export function insertShift(db: Queryable, values: NewShift): Promise<Shift> {
  return insertValues(db.insertInto('shifts'), values).returningAll().executeTakeFirstOrThrow();
}

export function updateShift(db: Queryable, id: number, changes: ShiftUpdate): Promise<Shift | undefined> {
  // With nothing to set, the row is only read, so the caller still gets the current shift, or
  // undefined for an unknown id.
  if (!hasChanges(changes)) return findShiftById(db, id);
  return db.updateTable('shifts').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** Deletes the shift with its user links and working shifts. */
export async function deleteShift(db: Queryable, id: number): Promise<boolean> {
  // Names `shifts` alone; the `shift_user` rows go through the ON DELETE CASCADE of `fk_shift_id`.
  const r = await db.deleteFrom('shifts').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

// --- Shifts and working shifts

/** The shifts linked to a user, by id; none for a user who does not exist. */
export function listShiftsOfUser(db: Queryable, userId: number): Promise<Shift[]> {
  // `shift_user` has no key, so a link may be stored twice. EXISTS only tests for a match: two
  // rows linking user 7 to shift 3 still give shift 3 once, where a plain join would repeat it.
  return db
    .selectFrom('shifts')
    .selectAll('shifts')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('shift_user')
          .select('shift_user.shift_id')
          .whereRef('shift_user.shift_id', '=', 'shifts.id')
          .where('shift_user.user_id', '=', userId),
      ),
    )
    .orderBy('shifts.id')
    .execute();
}
