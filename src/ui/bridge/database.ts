import type { Api } from './api.js';

/** Typed requests of the Database area (see `DatabaseChannels` in the channel catalogue). */
export function databaseRequests(api: Api) {
  return {
    /** Runs the connection chain again (the "Config" window's save). */
    connect: () => api.invoke('backend:database/connect'),
    /** Why the last connection attempt failed, or null. */
    getConnectionError: () => api.invoke('backend:database/get-connection-error'),
  };
}
