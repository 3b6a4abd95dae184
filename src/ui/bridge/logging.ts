import type { Api } from './api.js';

/** Typed requests of the Logging area (see `LoggingChannels` in the channel catalogue). */
export function loggingRequests(api: Api) {
  return {
    openLogfile: () => api.invoke('backend:logging/open-logfile'),
    getLogfile: () => api.invoke('backend:logging/get-logfile'),
    showWhereLogfile: () => api.invoke('backend:logging/show-where-logfile'),
  };
}
