import type { MigrationContext } from './lib/types.js';

/** The code mask setting is retired. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    DELETE FROM settings WHERE name = 'code_mask'
  `);
}
