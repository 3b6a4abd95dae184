import type { MigrationContext } from './lib/types.js';

/** Type of a setting value. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE settings ADD COLUMN type_value VARCHAR(255)
  `);
}
