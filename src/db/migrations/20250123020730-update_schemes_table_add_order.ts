import type { MigrationContext } from './lib/types.js';

/** Position of a scheme among its device's schemes. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE schemes ADD COLUMN "order" INTEGER DEFAULT 0
  `);
}
