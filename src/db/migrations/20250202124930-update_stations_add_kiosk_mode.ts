import type { MigrationContext } from './lib/types.js';

/** Kiosk mode of a station. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE stations ADD COLUMN kiosk_mode BOOLEAN DEFAULT false
  `);
}
