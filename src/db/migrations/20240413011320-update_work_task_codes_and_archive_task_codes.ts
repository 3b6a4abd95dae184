/*
 * Adds the same nullable weight column to both code tables, so existing codes hold NULL.
 */
import type { MigrationContext } from './lib/types.js';

/** Weight of an item. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE work_task_codes ADD COLUMN weight REAL
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes ADD COLUMN weight REAL
  `);
}
