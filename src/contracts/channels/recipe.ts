import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import { createOrUpdate, freeValue, NAME_MAX, none, optionalRecordId, recordIdOrDigits, text } from './common.js';
import type { RecipeGtinRecord, RecipeRecord } from '../records.js';

/**
 * One variable of a recipe as stored, exported and written to the controller. Its value is kept
 * as the controller gave it or the screens set it (a truth value, a number, a text, a list, or
 * an object whose members "0", "1", … are a list's elements); whether the controller takes it is
 * decided when it is written.
 */
export const recipeVariableSchema = z.object({
  nodeId: text(1_000).min(1),
  value: freeValue,
  name: text(1_000),
  dataType: text(100).min(1),
  description: text(10_000).nullish().transform((d) => d ?? ''),
});

/** A recipe's variables: a controller's table holds a few dozen. */
export const recipeVariablesSchema = z.array(recipeVariableSchema).max(10_000);

const recipeSave = z.object({
  id: optionalRecordId,
  name: text(NAME_MAX),
  equipment_id: recordIdOrDigits,
  recipe: recipeVariablesSchema,
});

const gtinSave = z.object({
  id: optionalRecordId,
  gtin: text(100).trim(),
  recipe_id: optionalRecordId,
  equipment_id: recordIdOrDigits,
});

/** {id} of a recipe or a controller; the service says so when it is missing. */
const idRecord = z.object({ id: optionalRecordId });

export type RecipeSave = z.infer<typeof recipeSave>;
export type RecipeGtinSave = z.infer<typeof gtinSave>;

/** A controller variable of a recipe. */
export interface RecipeVariableRecord {
  nodeId: string;
  value: unknown;
  name: string;
  dataType: string;
  description: string;
}

/** An entry of the table of known controller variables. */
export interface KnownVariableRecord {
  name: string;
  description: string;
  conditions: string[] | null;
}

/** The content of a recipe file. */
export interface RecipeFileRecord {
  name: string;
  recipe: RecipeVariableRecord[];
}

/**
 * Recipes of the line controllers (the recipe tab and its dialog). The answers are data, not reply
 * records: the service tells every outcome as a notification to "Main" and answers nothing on a
 * failure, so the arguments are checked by the service itself. Reads need a login; a save takes
 * the create or update key of the dialog's submit button, export, import and the removal of a GTIN
 * binding the update key, adding or changing a binding the tab's key.
 */
export interface RecipeChannels {
  /** The recipe's id; nothing on failure. */
  'backend:recipe/create-or-update': { arg: RecipeSave; answer: number | undefined };
  /** One recipe (null when there is none) for {id}, every recipe without; nothing on failure. */
  'backend:recipe/fetch': { arg: { id: number | null } | undefined; answer: RecipeRecord | RecipeRecord[] | null | undefined };
  'backend:recipe/remove': { arg: { id: number | null }; answer: void };
  /** The variables of the controller {id} over OPC UA; nothing on failure. */
  'backend:recipe/fetch-variables': { arg: { id: number | null }; answer: RecipeVariableRecord[] | undefined };
  'backend:recipe/fetch-known-variables': { arg: undefined; answer: readonly KnownVariableRecord[] };
  'backend:recipe/export': { arg: { id: number | null }; answer: void };
  /** The recipe of the chosen file; nothing on cancel or failure. */
  'backend:recipe/import': { arg: undefined; answer: RecipeFileRecord | undefined };
  'backend:recipe/validate-structure': { arg: unknown[]; answer: boolean };
  'backend:recipe-gtins/createOrUpdate': { arg: RecipeGtinSave; answer: void };
  'backend:recipe-gtins/remove': { arg: number; answer: void };
  /** The recipe's GTIN bindings; an empty list on failure. */
  'backend:recipe-gtins/fetch-for-recipe': { arg: number; answer: RecipeGtinRecord[] };
}

export const recipeCatalogue = {
  'backend:recipe/create-or-update': {
    arg: recipeSave,
    access: { permissionsOf: createOrUpdate((a) => a?.id, 'settings.recipes.create', 'settings.recipes.update') },
  },
  'backend:recipe/fetch': { arg: z.union([z.undefined(), z.null().transform(() => undefined), idRecord], { error: 'ожидается ничего или {id}' }), access: 'login' },
  'backend:recipe/remove': { arg: idRecord, access: { permission: 'settings.recipes.delete' } },
  'backend:recipe/fetch-variables': { arg: idRecord, access: 'login' },
  'backend:recipe/fetch-known-variables': { arg: none, access: 'login' },
  'backend:recipe/export': { arg: idRecord, access: { permission: 'settings.recipes.update' } },
  'backend:recipe/import': { arg: none, access: { permission: 'settings.recipes.update' } },
  'backend:recipe/validate-structure': {
    arg: z.array(z.unknown().refine((v) => v === null || (typeof v === 'object' && !Array.isArray(v)), 'ожидается запись переменной')).max(10_000),
    access: 'login',
  },
  'backend:recipe-gtins/createOrUpdate': { arg: gtinSave, access: { permission: 'settings.recipe_book' } },
  'backend:recipe-gtins/remove': { arg: recordIdOrDigits, access: { permission: 'settings.recipes.update' } },
  'backend:recipe-gtins/fetch-for-recipe': { arg: recordIdOrDigits, access: 'login' },
} satisfies AreaCatalogue<RecipeChannels>;
