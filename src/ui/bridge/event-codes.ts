import type { ChannelArg } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the EventCode area (see `EventCodeChannels` in the channel catalogue). */
export function eventCodesRequests(api: Api) {
  return {
    fetchByUuid: (arg: ChannelArg<'backend:event-codes/fetch-by-uuid'>) => api.invoke('backend:event-codes/fetch-by-uuid', arg),
    fetchByCodeAndTaskId: (arg: ChannelArg<'backend:event-codes/fetch-by-code-and-task-id'>) => api.invoke('backend:event-codes/fetch-by-code-and-task-id', arg),
    fetchByCodeInAllTasks: (arg: ChannelArg<'backend:event-codes/fetch-by-code-in-all-tasks'>) => api.invoke('backend:event-codes/fetch-by-code-in-all-tasks', arg),
  };
}
