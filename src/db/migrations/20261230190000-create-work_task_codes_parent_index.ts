import type { MigrationContext } from './lib/types.js';

/**
 * Whether an aggregate code holds children is asked of every free-code claim and of a printer's
 * restart: with the parent in an index that is one index probe per code, not a pass over the task.
 */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`CREATE INDEX IF NOT EXISTS idx_work_task_codes_parent_uuid ON work_task_codes (parent_uuid)`);
}
