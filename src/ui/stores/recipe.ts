import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { RecipeRecord } from '../../contracts/records.js';
import { api } from '../bridge/index.js';
import { recipeRequests } from '../bridge/recipe.js';
import { loadGuard } from './load-guard.js';

const recipes = recipeRequests(api);

/** The recipes tab: every controller recipe with its device and its GTIN bindings. */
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

  return { list, load, reset };
});
