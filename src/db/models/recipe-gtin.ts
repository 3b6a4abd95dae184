/*
 * Links GTINs to recipes and reads the links from both sides: all links of one recipe, or the link
 * a GTIN has among a given set of recipes. The table definition does not stop a GTIN from being
 * linked several times, so the second lookup settles ties by the lowest link id.
 */
import type { Generated, Insertable, Selectable } from 'kysely';
import type { Queryable } from './model-support.js';
import { defineTable, foreignKey, integer, serial, text } from './table-schema.js';
import type { PlainIs, RecipeGtinRecord } from '../../contracts/records.js';

/** `recipe_gtins`: the GTINs for which a recipe is chosen. */
export interface RecipeGtinsTable {
  id: Generated<number>;
  /**
   * Held and compared as text, so leading zeros count: "04601234567893" and "4601234567893" do not
   * match.
   */
  gtin: string | null;
  recipe_id: number | null;
}

export type RecipeGtin = Selectable<RecipeGtinsTable>;
true satisfies PlainIs<RecipeGtin, RecipeGtinRecord>;
export type NewRecipeGtin = Insertable<RecipeGtinsTable>;

export const recipeGtinSchema = defineTable<RecipeGtinsTable>({
  table: 'recipe_gtins',
  columns: { id: serial(), gtin: text(), recipe_id: integer() },
  primaryKey: ['id'],
  foreignKeys: [foreignKey('fk_recipe_id', 'recipe_id', 'recipes')],
  indexes: [],
});

export function listRecipeGtins(db: Queryable, recipeId: number): Promise<RecipeGtin[]> {
  return db.selectFrom('recipe_gtins').selectAll().where('recipe_id', '=', recipeId).orderBy('id').execute();
}

export function findRecipeGtinById(db: Queryable, id: number): Promise<RecipeGtin | undefined> {
  return db.selectFrom('recipe_gtins').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The first binding of this GTIN to one of the given recipes, with the recipe's name. */
export function findGtinAmongRecipes(
  db: Queryable,
  gtin: string,
  recipeIds: readonly number[],
): Promise<(RecipeGtin & { recipe_name: string | null }) | undefined> {
  // Gives the same answer as a search without a match, but sends no query.
  if (recipeIds.length === 0) return Promise.resolve(undefined);
  // The order of recipeIds has no influence. If a GTIN has link 4 to recipe 2 and link 7 to recipe
  // 1, then [1, 2] returns link 4. Selecting all columns from recipe_gtins only keeps the recipe's
  // own id from overwriting the link's id in the result.
  return db
    .selectFrom('recipe_gtins')
    .innerJoin('recipes', 'recipes.id', 'recipe_gtins.recipe_id')
    .selectAll('recipe_gtins')
    .select('recipes.name as recipe_name')
    .where('recipe_gtins.gtin', '=', gtin)
    .where((eb) => eb('recipe_gtins.recipe_id', '=', eb.fn.any(eb.val([...recipeIds]))))
    .orderBy('recipe_gtins.id')
    .executeTakeFirst();
}

export function insertRecipeGtin(db: Queryable, values: NewRecipeGtin): Promise<RecipeGtin> {
  return db.insertInto('recipe_gtins').values(values).returningAll().executeTakeFirstOrThrow();
}

export function updateRecipeGtinValue(db: Queryable, id: number, gtin: string): Promise<RecipeGtin | undefined> {
  // The link keeps its id and recipe, and so its rank when findGtinAmongRecipes picks the lowest
  // id. Undefined means that no link has this id.
  return db.updateTable('recipe_gtins').set({ gtin }).where('id', '=', id).returningAll().executeTakeFirst();
}

export async function deleteRecipeGtin(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('recipe_gtins').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}
