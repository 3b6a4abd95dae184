/*
 * Turns the boolean is_central of stations into a text type: rows with true become CENTRAL, the
 * others keep the default ADDITIONAL.
 */
import type { MigrationContext } from './lib/types.js';

/** The central flag becomes the station type. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE stations ADD COLUMN type VARCHAR(255) NOT NULL DEFAULT 'ADDITIONAL'
  `);
  await ctx.query(`
    UPDATE stations SET type = 'CENTRAL' WHERE is_central = true
  `);
  // Dropped last, because the UPDATE before it still reads the column.
  await ctx.query(`
    ALTER TABLE stations DROP COLUMN is_central
  `);
}
