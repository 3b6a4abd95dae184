/*
 * Creates the tasks table, which product parameters, statistics, archived codes, events and
 * stations reference by id, so it has to come before them in the migration list. Columns other
 * than id accept NULL, and status_id is a plain integer without a foreign key.
 */
import type { MigrationContext } from './lib/types.js';

/** Marking tasks as the task packets bring them. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE tasks (
      id SERIAL PRIMARY KEY,
      status_id INTEGER,
      date_upload TIMESTAMPTZ,
      document_id VARCHAR(255),
      organization_name VARCHAR(255),
      organization_inn BIGINT,
      product_name VARCHAR(255),
      product_gtin VARCHAR(255),
      product_expiration_date TIMESTAMPTZ,
      product_production_date TIMESTAMPTZ,
      batch VARCHAR(255),
      lot VARCHAR(255),
      count_level_0 INTEGER,
      count_level_1 INTEGER,
      count_level_2 INTEGER,
      in_count_level_1 INTEGER,
      in_count_level_2 INTEGER,
      printing_house BOOLEAN
    )
  `);
}
