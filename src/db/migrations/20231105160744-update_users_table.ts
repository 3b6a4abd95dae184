import type { MigrationContext } from './lib/types.js';

/** Time of the last login. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE users ADD COLUMN "last_loginAt" TIMESTAMPTZ
  `);
}
