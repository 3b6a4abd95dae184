import { inTransaction, type Queryable } from './model-support.js';
import { defineTable, foreignKey, integer } from './table-schema.js';

/** `role_permission`: link rows without an id or a primary key. */
export interface RolePermissionTable {
  role_id: number | null;
  permission_id: number | null;
}

export const rolePermissionSchema = defineTable<RolePermissionTable>({
  table: 'role_permission',
  columns: { role_id: integer(), permission_id: integer() },
  primaryKey: [],
  foreignKeys: [
    foreignKey('fk_role_id', 'role_id', 'roles'),
    foreignKey('fk_permission_id', 'permission_id', 'permissions'),
  ],
  indexes: [],
});

/** Replaces a role's links by the given permissions: all its rows go, the chosen pairs come in. */
export function replaceRolePermissions(db: Queryable, roleId: number, permissionIds: readonly number[]): Promise<void> {
  const ids = [...new Set(permissionIds)];
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('role_permission').where('role_id', '=', roleId).execute();
    if (ids.length > 0) {
      await trx
        .insertInto('role_permission')
        .values(ids.map((permission_id) => ({ role_id: roleId, permission_id })))
        .execute();
    }
  });
}
