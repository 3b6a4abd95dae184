import type { ChannelArg } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Sync area (see `SyncChannels` in the channel catalogue). */
export function syncRequests(api: Api) {
  return {
    sync: () => api.invoke('backend:sync/sync'),
    /** true switches the automatic exchange on. */
    autosync: (arg: ChannelArg<'backend:sync/autosync'>) => api.invoke('backend:sync/autosync', arg),
    stopAutoclean: () => api.invoke('backend:sync/stop-autoclean'),
  };
}
