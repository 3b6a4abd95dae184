import type { MigrationContext } from './lib/types.js';

/**
 * The next virtual-aggregate number of a device is the highest number among its rows: with the
 * device and the number in one index that is one step down the index, however many packs it ever
 * aggregated, instead of a pass over all of them.
 */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE INDEX IF NOT EXISTS idx_work_task_codes_who_aggregated_virtual_agr ON work_task_codes (who_aggregated, virtual_agr)
  `);
}
