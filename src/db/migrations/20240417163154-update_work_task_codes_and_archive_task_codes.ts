/*
 * Changes agr_level from INTEGER to REAL in both code tables; an integer column could not hold
 * 0.5.
 */
import type { MigrationContext } from './lib/types.js';

/** Sets have the aggregation level 0.5. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE work_task_codes ALTER COLUMN agr_level TYPE REAL
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes ALTER COLUMN agr_level TYPE REAL
  `);
}
