import type { MigrationContext } from './lib/types.js';

/** Names of the old code statuses. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE code_status (
      id SERIAL PRIMARY KEY,
      name VARCHAR(255)
    )
  `);
}
