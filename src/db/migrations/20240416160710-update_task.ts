/*
 * Adds a nullable JSON column, so existing tasks hold NULL in it.
 */
import type { MigrationContext } from './lib/types.js';

/** Composition of a set. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE tasks ADD COLUMN set_content JSON
  `);
}
