/*
 * Creates the users table, whose two quoted timestamp columns are NOT NULL without a default, so
 * inserts must supply both.
 */
import type { MigrationContext } from './lib/types.js';

/** The user accounts. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE users (
      id SERIAL PRIMARY KEY,
      username VARCHAR(255),
      password VARCHAR(255),
      is_admin BOOLEAN,
      "createdAt" TIMESTAMPTZ NOT NULL,
      "updatedAt" TIMESTAMPTZ NOT NULL
    )
  `);
}
