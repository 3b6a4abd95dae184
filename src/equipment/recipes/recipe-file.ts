import { z } from 'zod';
import type { FileFilter } from '../../contracts/file-dialogs.js';
import { recipeVariableSchema, recipeVariablesSchema } from '../../contracts/channels/recipe.js';

export { recipeVariableSchema, recipeVariablesSchema };

/** Extension of a recipe file, without its dot. */
export const RECIPE_FILE_EXTENSION = 'vlmr';
export const RECIPE_FILE_FILTERS: FileFilter[] = [{ name: 'Marvek Velmora 2 Recipe File', extensions: [RECIPE_FILE_EXTENSION] }];

/** Largest recipe file read on import: a recipe is a few dozen variables. */
export const MAX_RECIPE_FILE_BYTES = 4 * 1024 * 1024;

export type RecipeVariable = z.infer<typeof recipeVariableSchema>;

/** A recipe file: exactly the recipe's name and variable list. */
export const recipeFileSchema = z.object({
  name: z.string(),
  recipe: recipeVariablesSchema,
});

export type RecipeFile = z.infer<typeof recipeFileSchema>;

/** The file text of a recipe: one line of JSON with `name` and then `recipe`. */
export function recipeFileText(recipe: { name: string | null; recipe: unknown }): string {
  return JSON.stringify({ name: recipe.name, recipe: recipe.recipe });
}

/** Why a zod check failed, in one short line: the path of the first problem and its message. */
export function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'неверные данные';
  const where = issue.path.length > 0 ? issue.path.join('.') : 'файл';
  return `${where}: ${issue.message}`;
}

/**
 * Reads the content of a recipe file. Only a recipe goes through: an object with a text `name`
 * and a list of variables `recipe`, each with its node id, data type and a value of a kind the
 * controller takes; other members are dropped. Throws with the reason otherwise.
 */
export function parseRecipeFile(text: string): RecipeFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`файл не является JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const r = recipeFileSchema.safeParse(parsed);
  if (!r.success) throw new Error(`файл не является рецептом (${firstIssue(r.error)})`);
  return r.data;
}
