/*
 * Looks up event codes through three separate channels, handing the caller the bridge's promise as
 * it is, rejections included.
 */
import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the EventCode area (see `EventCodeChannels` in the channel catalogue). */
export function eventCodesRequests(api: Api) {
  return {
    fetchByUuid: (arg: ChannelSent<'backend:event-codes/fetch-by-uuid'>) => api.invoke('backend:event-codes/fetch-by-uuid', arg),
    // The code and the task travel together in `arg`, since a request carries a single argument.
    fetchByCodeAndTaskId: (arg: ChannelSent<'backend:event-codes/fetch-by-code-and-task-id'>) => api.invoke('backend:event-codes/fetch-by-code-and-task-id', arg),
    fetchByCodeInAllTasks: (arg: ChannelSent<'backend:event-codes/fetch-by-code-in-all-tasks'>) => api.invoke('backend:event-codes/fetch-by-code-in-all-tasks', arg),
  };
}
