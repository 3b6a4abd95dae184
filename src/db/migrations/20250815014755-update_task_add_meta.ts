import type { MigrationContext } from './lib/types.js';

/** State that scheme steps keep across runs of a task. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE tasks ADD COLUMN meta JSON
  `);
}
