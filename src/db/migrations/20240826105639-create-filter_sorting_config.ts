import type { MigrationContext } from './lib/types.js';

/** Saved filter and sorting choices of the screen tables. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE filters_sorting_configs (
      id SERIAL PRIMARY KEY,
      table_name VARCHAR(255),
      filter_config JSON,
      sorting_config JSON
    )
  `);
}
