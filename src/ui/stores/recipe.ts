import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { KnownVariableRecord, RecipeFileRecord, RecipeVariableRecord } from '../../contracts/channels/recipe.js';
import type { StoredDeviceRecord } from '../../contracts/channels/equipment-settings.js';
import type { RecipeGtinRecord, RecipeRecord } from '../../contracts/records.js';
import { equipmentSettingsRequests } from '../bridge/equipment-settings.js';
import { api } from '../bridge/index.js';
import { recipeRequests } from '../bridge/recipe.js';
import type { ChannelSent } from '../../contracts/channels.js';
import { isFailReply } from '../../contracts/reply.js';
import { notifyReply } from '../components/notify-reply.js';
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
 * The answer of a recipe request; a request refused before the service saw it (an argument that
 * does not fit) is shown here, since the service tells every other outcome itself.
 */
async function told<T>(answer: Promise<T>): Promise<T | undefined> {
  const a = await answer;
  if (!isFailReply(a)) return a;
  notifyReply(a);
  return undefined;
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
    const answer = await told(recipes.fetch(undefined));
    if (guard.current(mine) && Array.isArray(answer)) list.value = answer;
  }

  function reset(): void {
    guard.cancel();
    list.value = [];
  }

  async function fetchOne(id: number): Promise<RecipeRecord | undefined> {
    const answer = await told(recipes.fetch({ id }));
    return answer && !Array.isArray(answer) ? answer : undefined;
  }

  /** This station's devices with their settings and models (the dialog picks the controllers). */
  const devices = (): Promise<StoredDeviceRecord[]> => equipment.fetchAll();
  const save = (recipe: RecipeSave): Promise<number | undefined> => told(recipes.createOrUpdate(recipe));
  const remove = async (id: number): Promise<void> => void (await told(recipes.remove({ id })));
  const variables = (controllerId: number): Promise<RecipeVariableRecord[] | undefined> => told(recipes.fetchVariables({ id: controllerId }));
  const isComplete = async (variables: RecipeVariableRecord[]): Promise<boolean> => (await told(recipes.validateStructure(variables))) === true;
  const exportRecipe = async (id: number): Promise<void> => void (await told(recipes.exportRecipe({ id })));
  const importRecipe = (): Promise<RecipeFileRecord | undefined> => told(recipes.importRecipe());
  const saveGtin = async (binding: RecipeGtinSave): Promise<void> => void (await told(recipes.createOrUpdateRecipeGtin(binding as ChannelSent<'backend:recipe-gtins/createOrUpdate'>)));
  const removeGtin = async (id: number): Promise<void> => void (await told(recipes.removeRecipeGtin(id)));
  const gtinsOf = async (recipeId: number): Promise<RecipeGtinRecord[]> => (await told(recipes.fetchForRecipe(recipeId))) ?? [];
  /** The controller's known variables with the switches each depends on. */
  const knownVariables = (): Promise<readonly KnownVariableRecord[]> => recipes.fetchKnownVariables();

  return { list, load, reset, fetchOne, devices, save, remove, variables, isComplete, exportRecipe, importRecipe, saveGtin, removeGtin, gtinsOf, knownVariables };
});
