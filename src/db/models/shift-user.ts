import { inTransaction, type Queryable } from './model-support.js';
import { defineTable, foreignKey, integer } from './table-schema.js';
import type { Shift } from './shift.js';

/** `shift_user`: link rows without an id or a primary key. */
export interface ShiftUserTable {
  shift_id: number | null;
  user_id: number | null;
}

export const shiftUserSchema = defineTable<ShiftUserTable>({
  table: 'shift_user',
  columns: { shift_id: integer(), user_id: integer() },
  primaryKey: [],
  foreignKeys: [foreignKey('fk_shift_id', 'shift_id', 'shifts'), foreignKey('fk_user_id', 'user_id', 'users')],
  indexes: [],
});

/** The shift templates a user is linked to, by id. */
export function listShiftsOfUser(db: Queryable, userId: number): Promise<Shift[]> {
  return db
    .selectFrom('shift_user')
    .innerJoin('shifts', 'shifts.id', 'shift_user.shift_id')
    .select(['shifts.id', 'shifts.name', 'shifts.start_time', 'shifts.end_time'])
    .where('shift_user.user_id', '=', userId)
    .distinct()
    .orderBy('shifts.id')
    .execute();
}

/** Replaces a user's shift links by the given shifts. */
export function replaceShiftsOfUser(db: Queryable, userId: number, shiftIds: readonly number[]): Promise<void> {
  const ids = [...new Set(shiftIds)];
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('shift_user').where('user_id', '=', userId).execute();
    if (ids.length > 0) {
      await trx
        .insertInto('shift_user')
        .values(ids.map((shift_id) => ({ shift_id, user_id: userId })))
        .execute();
    }
  });
}
