import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the Task area (see `TaskChannels` in the channel catalogue). */
export function taskRequests(api: Api) {
  return {
    /** { task_id, ... } */
    starttask: (arg: ChannelSent<'backend:task/starttask'>) => api.invoke('backend:task/starttask', arg),
    endtask: () => api.invoke('backend:task/endtask'),
    resettask: (arg: ChannelSent<'backend:task/resettask'>) => api.invoke('backend:task/resettask', arg),
    resetTaskInProduction: (arg: ChannelSent<'backend:task/reset-task-in-production'>) => api.invoke('backend:task/reset-task-in-production', arg),
    resetTaskAggregation: (arg: ChannelSent<'backend:task/reset-task-aggregation'>) => api.invoke('backend:task/reset-task-aggregation', arg),
    deletetask: (arg: ChannelSent<'backend:task/deletetask'>) => api.invoke('backend:task/deletetask', arg),
    deleteTaskCode: (arg: ChannelSent<'backend:task/delete-task-code'>) => api.invoke('backend:task/delete-task-code', arg),
    changeCodesStatus: (arg: ChannelSent<'backend:task/change-codes-status'>) => api.invoke('backend:task/change-codes-status', arg),
    getTasksAll: () => api.invoke('backend:task/get-tasks-all'),
    getTask: (arg: ChannelSent<'backend:task/get-task'>) => api.invoke('backend:task/get-task', arg),
    getCurrentTask: () => api.invoke('backend:task/get-current-task'),
    getTaskCodes: (arg: ChannelSent<'backend:task/get-task-codes'>) => api.invoke('backend:task/get-task-codes', arg),
    getProductParameters: (arg: ChannelSent<'backend:task/get-product-parameters'>) => api.invoke('backend:task/get-product-parameters', arg),
    getCodeSubstitution: (arg: ChannelSent<'backend:task/get-code-substitution'>) => api.invoke('backend:task/get-code-substitution', arg),
    getTaskInfoUi: (arg: ChannelSent<'backend:task/get-task-info-ui'>) => api.invoke('backend:task/get-task-info-ui', arg),
    getSubstitutions: (arg: ChannelSent<'backend:task/get-substitutions'>) => api.invoke('backend:task/get-substitutions', arg),
    getAllSubstitutions: () => api.invoke('backend:task/get-all-substitutions'),
    aggregationFromVirtualAggregate: (arg: ChannelSent<'backend:task/aggregation-from-virtual-aggregate'>) =>
      api.invoke('backend:task/aggregation-from-virtual-aggregate', arg),
    disbandmentVirtualAggregatesForDevice: (arg: ChannelSent<'backend:task/disbandment-virtual-aggregates-for-device'>) =>
      api.invoke('backend:task/disbandment-virtual-aggregates-for-device', arg),
    resetCodesStatusIsPrinted: (arg: ChannelSent<'backend:task/reset-codes-status_is_printed'>) => api.invoke('backend:task/reset-codes-status_is_printed', arg),
    getAll: () => api.invoke('backend:filters_sorting_configs/get-all'),
    save: (arg: ChannelSent<'backend:filters_sorting_configs/save'>) => api.invoke('backend:filters_sorting_configs/save', arg),
  };
}

/** Typed events of the Task area (see `TaskEvents` in the catalogue). Each listener answers its remover. */
export function taskEvents(api: Api) {
  return {
    /** The task list changed: read it again. */
    onTasksUpdate: (listener: (payload: ScreenEventPayload<'frontend:tasks-update'>) => void) => api.on('frontend:tasks-update', listener),
    /** The central station started a task. */
    onTaskStart: (listener: (payload: ScreenEventPayload<'frontend:task-start'>) => void) => api.on('frontend:task-start', listener),
    /** The central station stopped its task. */
    onTaskStop: (listener: (payload: ScreenEventPayload<'frontend:task-stop'>) => void) => api.on('frontend:task-stop', listener),
    /** The running task was reset. */
    onSchemeEnd: (listener: (payload: ScreenEventPayload<'frontend:scheme-end'>) => void) => api.on('frontend:scheme-end', listener),
    onAggregationTaskStatus: (listener: (payload: ScreenEventPayload<'frontend:monitoring-aggregation/task-status-update'>) => void) => api.on('frontend:monitoring-aggregation/task-status-update', listener),
  };
}
