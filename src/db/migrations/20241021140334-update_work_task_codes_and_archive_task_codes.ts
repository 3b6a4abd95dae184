import type { MigrationContext } from './lib/types.js';

/** Time at which a code was applied. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE work_task_codes ADD COLUMN is_marked_date TIMESTAMPTZ
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes ADD COLUMN is_marked_date TIMESTAMPTZ
  `);
}
