import type { MigrationContext } from './lib/types.js';

/** Station settings as name and value texts. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE settings (
      id SERIAL PRIMARY KEY,
      name VARCHAR(255),
      value VARCHAR(255)
    )
  `);
}
