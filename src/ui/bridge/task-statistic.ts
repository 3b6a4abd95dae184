import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the TaskStatistic area (see `TaskStatisticChannels` in the channel catalogue). */
export function taskStatisticRequests(api: Api) {
  return {
    fetchAll: () => api.invoke('backend:task-statistic/fetch-all'),
    fetchForUser: (arg: ChannelSent<'backend:task-statistic/fetch-for-user'>) => api.invoke('backend:task-statistic/fetch-for-user', arg),
    fetchForTask: (arg: ChannelSent<'backend:task-statistic/fetch-for-task'>) => api.invoke('backend:task-statistic/fetch-for-task', arg),
    fetchCountersForTask: (arg: ChannelSent<'backend:task-statistic/fetch-counters-for-task'>) => api.invoke('backend:task-statistic/fetch-counters-for-task', arg),
  };
}

/** Typed events of the TaskStatistic area (see `TaskStatisticEvents` in the catalogue). Each listener answers its remover. */
export function taskStatisticEvents(api: Api) {
  return {
    /** A task's summed counters changed. */
    onStatisticsUpdate: (listener: (payload: ScreenEventPayload<'frontend:monitoring/statistics-update'>) => void) => api.on('frontend:monitoring/statistics-update', listener),
  };
}
