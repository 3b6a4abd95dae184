/*
 * Moves the code tables from status_id to two flags. The archive flags are computed from
 * status_id, so the update must run before that column is dropped.
 */
import type { MigrationContext } from './lib/types.js';

/** The code status number becomes two flags: printed and applied. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    DROP TABLE code_status
  `);
  await ctx.query(`
    ALTER TABLE work_task_codes ADD COLUMN is_printed BOOLEAN, ADD COLUMN is_marked BOOLEAN
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes ADD COLUMN is_printed BOOLEAN, ADD COLUMN is_marked BOOLEAN
  `);
  // Status 2 gives printed true and applied false. With a NULL status the comparisons yield NULL,
  // which COALESCE turns into false.
  await ctx.query(`
    -- Statuses 1 to 3 were printed, 3 was also applied.
    UPDATE archive_task_codes
       SET is_printed = COALESCE(status_id IN (1, 2, 3), false),
           is_marked = COALESCE(status_id = 3, false)
  `);
  await ctx.query(`
    ALTER TABLE work_task_codes DROP COLUMN status_id
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes DROP COLUMN status_id
  `);
}
