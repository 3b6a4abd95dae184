import type { MigrationContext } from './lib/types.js';

/**
 * Deleting a task deletes its archive rows, and each of them deletes its events: with the code's
 * uuid in an index that is one index probe per code, not a pass over every event of every task.
 * The code events screen reads a code's events by the same column.
 */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`CREATE INDEX IF NOT EXISTS idx_event_codes_code_uuid ON event_codes (code_uuid)`);
}
