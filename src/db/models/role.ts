import { sql, type Generated, type Insertable, type Selectable, type Updateable } from 'kysely';
import { hasChanges, insertValues, type Queryable } from './model-support.js';
import { defineTable, serial, varchar255 } from './table-schema.js';
import type { PlainIs, RoleRecord } from '../../contracts/records.js';

export interface RolesTable {
  id: Generated<number>;
  name: Generated<string | null>;
}

export type Role = Selectable<RolesTable>;
true satisfies PlainIs<Role, RoleRecord>;
export type NewRole = Insertable<RolesTable>;
export type RoleUpdate = Updateable<RolesTable>;

export const roleSchema = defineTable<RolesTable>({
  table: 'roles',
  columns: { id: serial(), name: varchar255({ default: "'Без названия'" }) },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

export function findRoleById(db: Queryable, id: number): Promise<Role | undefined> {
  return db.selectFrom('roles').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listRoles(db: Queryable): Promise<Role[]> {
  return db.selectFrom('roles').selectAll().orderBy('id').execute();
}

export function insertRole(db: Queryable, values: NewRole): Promise<Role> {
  return insertValues(db.insertInto('roles'), values).returningAll().executeTakeFirstOrThrow();
}

export function updateRole(db: Queryable, id: number, changes: RoleUpdate): Promise<Role | undefined> {
  if (!hasChanges(changes)) return findRoleById(db, id);
  return db.updateTable('roles').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** Deletes the role with its user and permission links. */
export async function deleteRole(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('roles').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

/** Roles held by the given users, one row per link (a role held twice by a user shows once). */
export function listRolesOfUsers(db: Queryable, userIds: readonly number[]): Promise<(Role & { user_id: number })[]> {
  if (userIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('user_role')
    .innerJoin('roles', 'roles.id', 'user_role.role_id')
    .select(['roles.id', 'roles.name', 'user_role.user_id'])
    .where((eb) => eb('user_role.user_id', '=', eb.fn.any(eb.val([...userIds]))))
    .distinct()
    .orderBy('user_role.user_id')
    .orderBy('roles.id')
    .execute() as Promise<(Role & { user_id: number })[]>;
}

/** Id and name of every role (for the name clash test, which compares in the program). */
/** Key of the advisory lock under which a role name is tested and stored (held until the transaction ends). */
export const ROLE_NAMES_LOCK_KEY = 7_356_112_004_611;

/** Makes the name test and the write of a role one unit across every station of the database. */
export async function lockRoleNames(db: Queryable): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${ROLE_NAMES_LOCK_KEY}::bigint)`.execute(db);
}

export function listRoleNames(db: Queryable): Promise<{ id: number; name: string | null }[]> {
  return db.selectFrom('roles').select(['id', 'name']).orderBy('id').execute();
}
