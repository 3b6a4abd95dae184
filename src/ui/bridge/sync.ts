import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the Sync area (see `SyncChannels` in the channel catalogue). */
export function syncRequests(api: Api) {
  return {
    sync: () => api.invoke('backend:sync/sync'),
    /** true switches the automatic exchange on. */
    autosync: (arg: ChannelSent<'backend:sync/autosync'>) => api.invoke('backend:sync/autosync', arg),
    stopAutoclean: () => api.invoke('backend:sync/stop-autoclean'),
  };
}

/** Typed events of the Sync area (see `SyncEvents` in the catalogue). Each listener answers its remover. */
export function syncEvents(api: Api) {
  return {
    /** An automatic exchange run that found files. */
    onSyncEnd: (listener: (payload: ScreenEventPayload<'frontend:sync-end'>) => void) => api.on('frontend:sync-end', listener),
    /** The automatic exchange switched itself off. */
    onFetchSettings: (listener: (payload: ScreenEventPayload<'frontend:sync/fetch-settings'>) => void) => api.on('frontend:sync/fetch-settings', listener),
    /** Old finished tasks about to be deleted. */
    onAutocleanNotification: (listener: (payload: ScreenEventPayload<'frontend:sync/autoclean-notification'>) => void) => api.on('frontend:sync/autoclean-notification', listener),
  };
}
