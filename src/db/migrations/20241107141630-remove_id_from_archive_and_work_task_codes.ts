import type { MigrationContext } from './lib/types.js';

/** Code rows are identified by their uuid alone. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE work_task_codes DROP COLUMN id
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes DROP COLUMN id
  `);
}
