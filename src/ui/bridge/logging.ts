import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the Logging area (see `LoggingChannels` in the channel catalogue). */
export function loggingRequests(api: Api) {
  return {
    openLogfile: () => api.invoke('backend:logging/open-logfile'),
    getLogfile: () => api.invoke('backend:logging/get-logfile'),
    showWhereLogfile: () => api.invoke('backend:logging/show-where-logfile'),
  };
}

/** Typed events of the Logging area (see `LoggingEvents` in the catalogue). Each listener answers its remover. */
export function loggingEvents(api: Api) {
  return {
    /** A new line of the program's log. */
    onNewMessage: (listener: (payload: ScreenEventPayload<'frontend:logging/new-message'>) => void) => api.on('frontend:logging/new-message', listener),
  };
}
