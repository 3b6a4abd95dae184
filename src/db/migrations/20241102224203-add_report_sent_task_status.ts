import type { MigrationContext } from './lib/types.js';

/** Task status 6: the report was sent. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    INSERT INTO task_status (name) VALUES ('report_sent')
  `);
}
