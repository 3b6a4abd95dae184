import type { MigrationContext } from './lib/types.js';

/** Presentation name of the product. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE tasks ADD COLUMN presentation_name TEXT
  `);
}
