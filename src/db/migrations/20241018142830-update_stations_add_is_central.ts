/*
 * Adds is_central, which existing stations receive as false through the default.
 */
import type { MigrationContext } from './lib/types.js';

/** The central station. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE stations ADD COLUMN is_central BOOLEAN DEFAULT false
  `);
}
