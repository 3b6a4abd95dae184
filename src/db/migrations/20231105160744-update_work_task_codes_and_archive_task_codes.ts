/*
 * Adds the same nullable device number to both code tables; no foreign key checks it at this step.
 */
import type { MigrationContext } from './lib/types.js';

/** Device that aggregated a code. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE work_task_codes ADD COLUMN who_aggregated INTEGER
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes ADD COLUMN who_aggregated INTEGER
  `);
}
