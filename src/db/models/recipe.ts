/*
 * Describes the `recipes` table twice, as a Kysely row type and as a schema description, and holds
 * the queries that read and write it. The functions run on the `Queryable` the caller passes in
 * and keep no state between calls. Writes pass the variable list through `jsonText` before it
 * reaches the column, and inserts and updates hand back the stored row. Lookups by id resolve to
 * undefined when nothing matches.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, jsonText, type JsonColumn, type JsonInput, type JsonValue, type Queryable } from './model-support.js';
import { defineTable, foreignKey, integer, json, serial, varchar255 } from './table-schema.js';
import type { PlainIs, RecipeRecord } from '../../contracts/records.js';

/** `recipes`: a parameter set for a line controller; its GTINs are the rows of `recipe_gtins`. */
export interface RecipesTable {
  id: Generated<number>;
  equipment_id: number | null;
  name: string | null;
  /** The list of recipe variables. */
  recipe: JsonColumn<JsonValue[]>;
}

export type Recipe = Selectable<RecipesTable>;
// Checked by the compiler alone: the build fails when the row type and the shared record drift
// apart. The two omitted fields are not columns of this table.
true satisfies PlainIs<Recipe, Omit<RecipeRecord, 'list_equipment' | 'recipe_gtins'>>;
/**
 * Callers give the variables as a plain list; the column's own insert type is replaced because
 * `insertRecipe` does the conversion to JSON text.
 */
export type NewRecipe = Omit<Insertable<RecipesTable>, 'recipe'> & { recipe?: readonly JsonInput[] | null };
export type RecipeUpdate = Omit<Updateable<RecipesTable>, 'recipe'> & { recipe?: readonly JsonInput[] | null };

export const recipeSchema = defineTable<RecipesTable>({
  table: 'recipes',
  columns: { id: serial(), equipment_id: integer(), name: varchar255(), recipe: json() },
  primaryKey: ['id'],
  foreignKeys: [foreignKey(null, 'equipment_id', 'list_equipments')],
  indexes: [],
});

export function findRecipeById(db: Queryable, id: number): Promise<Recipe | undefined> {
  return db.selectFrom('recipes').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Recipes whose `equipment_id` is null match no controller here, since SQL equality with null is
 * never true.
 */
export function listRecipesOfEquipment(db: Queryable, equipmentId: number): Promise<Recipe[]> {
  return db.selectFrom('recipes').selectAll().where('equipment_id', '=', equipmentId).orderBy('id').execute();
}

export function insertRecipe(db: Queryable, values: NewRecipe): Promise<Recipe> {
  return insertValues(db.insertInto('recipes'), { ...values, recipe: jsonText(values.recipe) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function updateRecipe(db: Queryable, id: number, changes: RecipeUpdate): Promise<Recipe | undefined> {
  // With nothing to change the row is read instead of updated, so the caller still gets the
  // current recipe, or undefined for an unknown id.
  if (!hasChanges(changes)) return findRecipeById(db, id);
  return db
    .updateTable('recipes')
    .set({ ...changes, recipe: jsonText(changes.recipe) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** Deletes the recipe with its GTIN rows. */
export async function deleteRecipe(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('recipes').where('id', '=', id).executeTakeFirst();
  // Kysely counts deleted rows as a bigint, hence `0n`; an unknown id gives false and no error.
  return r.numDeletedRows > 0n;
}

/** Every recipe, in id order. */
export function listRecipes(db: Queryable): Promise<Recipe[]> {
  return db.selectFrom('recipes').selectAll().orderBy('id').execute();
}

/** The recipe of this controller that is bound to the GTIN (the lowest id when there are several). */
export function findRecipeOfEquipmentForGtin(db: Queryable, equipmentId: number, gtin: string): Promise<Recipe | undefined> {
  // EXISTS keeps one result per recipe even when `recipe_gtins` holds the same GTIN twice for it;
  // a join would repeat the recipe.
  return db
    .selectFrom('recipes')
    .selectAll('recipes')
    .where('recipes.equipment_id', '=', equipmentId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('recipe_gtins')
          .select('recipe_gtins.id')
          .whereRef('recipe_gtins.recipe_id', '=', 'recipes.id')
          .where('recipe_gtins.gtin', '=', gtin),
      ),
    )
    .orderBy('recipes.id')
    .executeTakeFirst();
}

/** The recipes of these controllers, in id order. */
export function listRecipesOfEquipments(db: Queryable, equipmentIds: readonly number[]): Promise<Recipe[]> {
  if (equipmentIds.length === 0) return Promise.resolve([]);
  // The ids travel as one array parameter, so the statement text stays the same for any number of
  // controllers.
  return db
    .selectFrom('recipes')
    .selectAll()
    .where((eb) => eb('equipment_id', '=', eb.fn.any(eb.val([...equipmentIds]))))
    .orderBy('id')
    .execute();
}
