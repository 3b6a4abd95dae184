import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { KnownVariableRecord, RecipeFileRecord, RecipeVariableRecord } from '../../contracts/channels/recipe.js';
import type { StoredDeviceRecord } from '../../contracts/channels/equipment-settings.js';
import type { RecipeGtinRecord, RecipeRecord } from '../../contracts/records.js';
import { equipmentSettingsRequests } from '../bridge/equipment-settings.js';
import { api } from '../bridge/index.js';
import { recipeRequests } from '../bridge/recipe.js';
import { loadGuard } from './load-guard.js';

const recipes = recipeRequests(api);
const equipment = equipmentSettingsRequests(api);

/** A recipe as the dialog saves it. */
export interface RecipeSave {
  id?: number;
  name: string;
  equipment_id: number;
  recipe: RecipeVariableRecord[];
}

/** A GTIN binding as the dialog saves it. */
export interface RecipeGtinSave {
  id?: number;
  gtin: string;
  recipe_id: number;
  equipment_id: number | null;
}

/**
 * The recipes tab: every controller recipe with its device and its GTIN bindings, and the requests
 * of the recipe dialog. The back end tells each outcome itself and answers nothing on a failure.
 */
export const useRecipeStore = defineStore('recipe', () => {
  const list = ref<RecipeRecord[]>([]);
  const guard = loadGuard();

  /** A failed read is told by the back end as a notice and leaves the list as it was. */
  async function load(): Promise<void> {
    const mine = guard.begin();
    const answer = await recipes.fetch(undefined);
    if (guard.current(mine) && Array.isArray(answer)) list.value = answer;
  }

  function reset(): void {
    guard.cancel();
    list.value = [];
  }

  async function fetchOne(id: number): Promise<RecipeRecord | undefined> {
    const answer = await recipes.fetch({ id });
    return answer && !Array.isArray(answer) ? answer : undefined;
  }

  /** This station's devices with their settings and models (the dialog picks the controllers). */
  const devices = (): Promise<StoredDeviceRecord[]> => equipment.fetchAll();
  const save = (recipe: RecipeSave): Promise<number | undefined> => recipes.createOrUpdate(recipe);
  const remove = (id: number): Promise<void> => recipes.remove({ id });
  const variables = (controllerId: number): Promise<RecipeVariableRecord[] | undefined> => recipes.fetchVariables({ id: controllerId });
  const isComplete = (variables: RecipeVariableRecord[]): Promise<boolean> => recipes.validateStructure(variables);
  const exportRecipe = (id: number): Promise<void> => recipes.exportRecipe({ id });
  const importRecipe = (): Promise<RecipeFileRecord | undefined> => recipes.importRecipe();
  const saveGtin = (binding: RecipeGtinSave): Promise<void> => recipes.createOrUpdateRecipeGtin(binding);
  const removeGtin = (id: number): Promise<void> => recipes.removeRecipeGtin(id);
  const gtinsOf = (recipeId: number): Promise<RecipeGtinRecord[]> => recipes.fetchForRecipe(recipeId);
  /** The controller's known variables with the switches each depends on. */
  const knownVariables = (): Promise<readonly KnownVariableRecord[]> => recipes.fetchKnownVariables();

  return { list, load, reset, fetchOne, devices, save, remove, variables, isComplete, exportRecipe, importRecipe, saveGtin, removeGtin, gtinsOf, knownVariables };
});
