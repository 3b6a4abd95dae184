/*
 * Seeds one row for Tasks; its sorting_config is an SQL NULL, not a JSON null value.
 */
import type { MigrationContext } from './lib/types.js';

/** Filter of the task table. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    INSERT INTO filters_sorting_configs (table_name, filter_config, sorting_config)
    VALUES ('Tasks', '{"taskStatus":[],"date":""}', NULL)
  `);
}
