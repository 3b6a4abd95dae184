/*
 * Creates roles and permissions first, then two link tables joining permissions to roles and roles
 * to users. The order matters, because a foreign key can only reference a table that already
 * exists.
 */
import type { MigrationContext } from './lib/types.js';

/** Roles and permissions. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE roles (
      id SERIAL PRIMARY KEY,
      name VARCHAR(255) DEFAULT 'Без названия'
    )
  `);
  // The column name "group" needs its quotes here and in later queries, since GROUP is a reserved
  // word in SQL.
  await ctx.query(`
    CREATE TABLE permissions (
      id SERIAL PRIMARY KEY,
      title VARCHAR(255) DEFAULT 'Без названия',
      code VARCHAR(255) DEFAULT '',
      description TEXT DEFAULT '',
      "group" VARCHAR(255) DEFAULT '',
      subgroup VARCHAR(255) DEFAULT ''
    )
  `);
  // Deleting a role or a permission removes its links but leaves the other side in place.
  await ctx.query(`
    CREATE TABLE role_permission (
      role_id INTEGER,
      permission_id INTEGER,
      CONSTRAINT fk_role_id FOREIGN KEY (role_id) REFERENCES roles (id) ON DELETE CASCADE ON UPDATE CASCADE,
      CONSTRAINT fk_permission_id FOREIGN KEY (permission_id) REFERENCES permissions (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
  await ctx.query(`
    CREATE TABLE user_role (
      user_id INTEGER,
      role_id INTEGER,
      CONSTRAINT fk_user_id FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE ON UPDATE CASCADE,
      CONSTRAINT fk_role_id FOREIGN KEY (role_id) REFERENCES roles (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
