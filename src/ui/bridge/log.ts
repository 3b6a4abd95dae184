import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the Log area (see `LogChannels` in the channel catalogue). */
export function logRequests(api: Api) {
  return {
    fetchTaskLog: (arg: ChannelSent<'backend:log/fetch-task-log'>) => api.invoke('backend:log/fetch-task-log', arg),
    fetchEquipmentLog: (arg: ChannelSent<'backend:log/fetch-equipment-log'>) => api.invoke('backend:log/fetch-equipment-log', arg),
    fetchUserLog: (arg: ChannelSent<'backend:log/fetch-user-log'>) => api.invoke('backend:log/fetch-user-log', arg),
    fetchAllLog: () => api.invoke('backend:log/fetch-all-log'),
    addLogEvent: (arg: ChannelSent<'backend:log/add-log-event'>) => api.invoke('backend:log/add-log-event', arg),
  };
}

/** Typed events of the Log area (see `LogEvents` in the catalogue). Each listener answers its remover. */
export function logEvents(api: Api) {
  return {
    /** A new line of the event log. */
    onNewLine: (listener: (payload: ScreenEventPayload<'frontend:monitoring-update-log'>) => void) => api.on('frontend:monitoring-update-log', listener),
  };
}
