import type { MigrationContext } from './lib/types.js';

/** Printer that took a code for printing. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE work_task_codes ADD COLUMN printer_id INTEGER
  `);
}
