/*
 * Adds an integer column to tasks; tasks that already exist get NULL.
 */
import type { MigrationContext } from './lib/types.js';

/** Planned count of sets. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE tasks ADD COLUMN count_level_set INTEGER
  `);
}
