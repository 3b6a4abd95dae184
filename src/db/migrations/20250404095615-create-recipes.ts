import type { MigrationContext } from './lib/types.js';

/** Recipes of the line controllers, first with one GTIN each. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE recipes (
      id SERIAL PRIMARY KEY,
      equipment_id INTEGER REFERENCES list_equipments (id) ON DELETE CASCADE ON UPDATE CASCADE,
      name VARCHAR(255),
      recipe JSON,
      gtin VARCHAR(255)
    )
  `);
}
