/*
 * Adds is_external_data to both code tables; through the default, existing rows read false and
 * inserts may omit the column.
 */
import type { MigrationContext } from './lib/types.js';

/** Codes added while a task runs. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE work_task_codes ADD COLUMN is_external_data BOOLEAN DEFAULT false
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes ADD COLUMN is_external_data BOOLEAN DEFAULT false
  `);
}
