import type { ScreenEventPayload } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Database area (see `DatabaseChannels` in the channel catalogue). */
export function databaseRequests(api: Api) {
  return {
    /** Runs the connection chain again (the "Config" window's save). */
    connect: () => api.invoke('backend:database/connect'),
    /** Why the last connection attempt failed, or null. */
    getConnectionError: () => api.invoke('backend:database/get-connection-error'),
    /** Whether the database answers now. */
    getState: () => api.invoke('backend:database/get-state'),
  };
}

/** Typed events of the Database area. Each listener answers its remover. */
export function databaseEvents(api: Api) {
  return {
    /** The database stopped or started answering. */
    onState: (listener: (payload: ScreenEventPayload<'frontend:database/state'>) => void) => api.on('frontend:database/state', listener),
  };
}
