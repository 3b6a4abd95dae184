import { inTransaction, type Queryable } from './model-support.js';
import { defineTable, foreignKey, integer } from './table-schema.js';

/** `user_role`: link rows without an id or a primary key. */
export interface UserRoleTable {
  user_id: number | null;
  role_id: number | null;
}

export const userRoleSchema = defineTable<UserRoleTable>({
  table: 'user_role',
  columns: { user_id: integer(), role_id: integer() },
  primaryKey: [],
  foreignKeys: [foreignKey('fk_user_id', 'user_id', 'users'), foreignKey('fk_role_id', 'role_id', 'roles')],
  indexes: [],
});

/** Replaces a user's links by the given roles: all his rows go, the chosen pairs come in. */
export function replaceUserRoles(db: Queryable, userId: number, roleIds: readonly number[]): Promise<void> {
  const ids = [...new Set(roleIds)];
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('user_role').where('user_id', '=', userId).execute();
    if (ids.length > 0) {
      await trx
        .insertInto('user_role')
        .values(ids.map((role_id) => ({ user_id: userId, role_id })))
        .execute();
    }
  });
}
