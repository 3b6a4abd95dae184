import type { MigrationContext } from './lib/types.js';

/** Stations are not addressed over the network. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE stations DROP COLUMN ip
  `);
}
