/*
 * Gives the screens one set of requests over two channel groups, `backend:recipe/` and
 * `backend:recipe-gtins/`. The methods keep no state and do not refresh one another, so a caller
 * that saves or removes something must fetch again to see the result.
 */
import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Recipe area (see `RecipeChannels` in the channel catalogue). */
export function recipeRequests(api: Api) {
  return {
    createOrUpdate: (arg: ChannelSent<'backend:recipe/create-or-update'>) => api.invoke('backend:recipe/create-or-update', arg),
    // Without an argument, `fetch()` passes undefined, and the bridge client leaves the `arg` key
    // out of the encoded frame.
    fetch: (arg?: ChannelSent<'backend:recipe/fetch'>) => api.invoke('backend:recipe/fetch', arg),
    remove: (arg: ChannelSent<'backend:recipe/remove'>) => api.invoke('backend:recipe/remove', arg),
    fetchVariables: (arg: ChannelSent<'backend:recipe/fetch-variables'>) => api.invoke('backend:recipe/fetch-variables', arg),
    fetchKnownVariables: () => api.invoke('backend:recipe/fetch-known-variables'),
    exportRecipe: (arg: ChannelSent<'backend:recipe/export'>) => api.invoke('backend:recipe/export', arg),
    importRecipe: () => api.invoke('backend:recipe/import'),
    validateStructure: (arg: ChannelSent<'backend:recipe/validate-structure'>) => api.invoke('backend:recipe/validate-structure', arg),
    // This channel name is in camel case, unlike `create-or-update` above; it must match the
    // catalogue's spelling exactly.
    createOrUpdateRecipeGtin: (arg: ChannelSent<'backend:recipe-gtins/createOrUpdate'>) => api.invoke('backend:recipe-gtins/createOrUpdate', arg),
    removeRecipeGtin: (arg: ChannelSent<'backend:recipe-gtins/remove'>) => api.invoke('backend:recipe-gtins/remove', arg),
    fetchForRecipe: (arg: ChannelSent<'backend:recipe-gtins/fetch-for-recipe'>) => api.invoke('backend:recipe-gtins/fetch-for-recipe', arg),
  };
}
