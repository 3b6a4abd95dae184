import type { AreaCatalogue } from '../channels.js';
import { anything, createOrUpdate, none } from './common.js';
import type { RecipeGtinRecord, RecipeRecord } from '../records.js';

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
  'backend:recipe/create-or-update': { arg: unknown; answer: number | undefined };
  /** One recipe (null when there is none) for {id}, every recipe without; nothing on failure. */
  'backend:recipe/fetch': { arg: unknown; answer: RecipeRecord | RecipeRecord[] | null | undefined };
  'backend:recipe/remove': { arg: unknown; answer: void };
  /** The variables of the controller {id} over OPC UA; nothing on failure. */
  'backend:recipe/fetch-variables': { arg: unknown; answer: RecipeVariableRecord[] | undefined };
  'backend:recipe/fetch-known-variables': { arg: undefined; answer: readonly KnownVariableRecord[] };
  'backend:recipe/export': { arg: unknown; answer: void };
  /** The recipe of the chosen file; nothing on cancel or failure. */
  'backend:recipe/import': { arg: undefined; answer: RecipeFileRecord | undefined };
  'backend:recipe/validate-structure': { arg: unknown; answer: boolean };
  'backend:recipe-gtins/createOrUpdate': { arg: unknown; answer: void };
  'backend:recipe-gtins/remove': { arg: unknown; answer: void };
  /** The recipe's GTIN bindings; an empty list on failure. */
  'backend:recipe-gtins/fetch-for-recipe': { arg: unknown; answer: RecipeGtinRecord[] };
}

export const recipeCatalogue: AreaCatalogue<RecipeChannels> = {
  'backend:recipe/create-or-update': {
    arg: anything,
    access: { permissionsOf: createOrUpdate((a) => a?.id, 'settings.recipes.create', 'settings.recipes.update') },
  },
  'backend:recipe/fetch': { arg: anything, access: 'login' },
  'backend:recipe/remove': { arg: anything, access: { permission: 'settings.recipes.delete' } },
  'backend:recipe/fetch-variables': { arg: anything, access: 'login' },
  'backend:recipe/fetch-known-variables': { arg: none, access: 'login' },
  'backend:recipe/export': { arg: anything, access: { permission: 'settings.recipes.update' } },
  'backend:recipe/import': { arg: none, access: { permission: 'settings.recipes.update' } },
  'backend:recipe/validate-structure': { arg: anything, access: 'login' },
  'backend:recipe-gtins/createOrUpdate': { arg: anything, access: { permission: 'settings.recipe_book' } },
  'backend:recipe-gtins/remove': { arg: anything, access: { permission: 'settings.recipes.update' } },
  'backend:recipe-gtins/fetch-for-recipe': { arg: anything, access: 'login' },
};
