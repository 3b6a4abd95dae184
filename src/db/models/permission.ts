/*
 * Defines the permission catalogue and reads it either whole or through role_permission for a set
 * of roles. The read by roles repeats a permission for each role that holds it, so a caller who
 * wants a plain set must remove the repeats by id.
 */
import type { Generated, Selectable } from 'kysely';
import type { Queryable } from './model-support.js';
import { defineTable, serial, text, varchar255 } from './table-schema.js';
import type { PlainIs, PermissionRecord } from '../../contracts/records.js';

/** `permissions`: written by seeds only, with explicit ids. */
export interface PermissionsTable {
  id: Generated<number>;
  /**
   * The default covers only an omitted column; an explicit null is stored, so readers must expect
   * null.
   */
  title: Generated<string | null>;
  /** Permission key, a dotted path such as "settings.equipments.floweditor.update". */
  code: Generated<string | null>;
  description: Generated<string | null>;
  group: Generated<string | null>;
  subgroup: Generated<string | null>;
}

export type Permission = Selectable<PermissionsTable>;
true satisfies PlainIs<Permission, PermissionRecord>;

/**
 * Text defaults carry their own SQL quotes inside the JS string.
 */
export const permissionSchema = defineTable<PermissionsTable>({
  table: 'permissions',
  columns: {
    id: serial(),
    title: varchar255({ default: "'Без названия'" }),
    code: varchar255({ default: "''" }),
    description: text({ default: "''" }),
    group: varchar255({ default: "''" }),
    subgroup: varchar255({ default: "''" }),
  },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

export function listPermissions(db: Queryable): Promise<Permission[]> {
  return db.selectFrom('permissions').selectAll().orderBy('id').execute();
}

/** Permissions held by the given roles, one row per link. */
export function listPermissionsOfRoles(db: Queryable, roleIds: readonly number[]): Promise<(Permission & { role_id: number })[]> {
  if (roleIds.length === 0) return Promise.resolve([]);
  // DISTINCT merges repeated links: roles 1 and 2 both holding permission 5 give two rows, but a
  // link 1-5 stored twice gives one. PostgreSQL requires the ORDER BY columns of such a query to
  // be in the select list, so role_id and id must stay there.
  return db
    .selectFrom('role_permission')
    .innerJoin('permissions', 'permissions.id', 'role_permission.permission_id')
    .select([
      'permissions.id',
      'permissions.title',
      'permissions.code',
      'permissions.description',
      'permissions.group',
      'permissions.subgroup',
      'role_permission.role_id',
    ])
    .where((eb) => eb('role_permission.role_id', '=', eb.fn.any(eb.val([...roleIds]))))
    .distinct()
    .orderBy('role_permission.role_id')
    .orderBy('permissions.id')
    .execute() as Promise<(Permission & { role_id: number })[]>;
}
