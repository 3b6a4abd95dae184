import type { MigrationContext } from './lib/types.js';

/** The organisation's tax number is an identifier, not a quantity: as a number it lost its leading zeros. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE tasks ALTER COLUMN organization_inn TYPE TEXT USING organization_inn::text
  `);
}
