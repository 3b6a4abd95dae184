import type { MigrationContext } from './lib/types.js';

/** A recipe may serve several GTINs: they move to a table of their own. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE recipe_gtins (
      id SERIAL PRIMARY KEY,
      gtin TEXT,
      recipe_id INTEGER,
      CONSTRAINT fk_recipe_id FOREIGN KEY (recipe_id) REFERENCES recipes (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
  await ctx.query(`
    INSERT INTO recipe_gtins (recipe_id, gtin)
    SELECT id, gtin FROM recipes WHERE gtin IS NOT NULL AND gtin <> '' ORDER BY id
  `);
  await ctx.query(`
    ALTER TABLE recipes DROP COLUMN gtin
  `);
}
