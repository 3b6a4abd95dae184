import type { MigrationContext } from './lib/types.js';

/** Rows without a station belong to station 1. */
export async function up(ctx: MigrationContext): Promise<void> {
  for (const table of ['event_logs', 'list_equipments', 'work_task_codes']) {
    await ctx.query(`ALTER TABLE ${table} ALTER COLUMN station_id SET DEFAULT 1`);
  }
}
