import type { MigrationContext } from './lib/types.js';

/** Aggregation level of a device. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE list_equipments ADD COLUMN agr_level REAL NOT NULL DEFAULT 0
  `);
}
