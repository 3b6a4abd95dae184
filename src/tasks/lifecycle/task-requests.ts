/*
 * Binds channel names to handlers and keeps no state beyond the two references the closures hold.
 * Starting, stopping, resetting and deleting go to the service itself, while reads and hand edits
 * go to its queries, substitution values and hand work. A handler's result is what the caller
 * gets, so how a failure shows depends on the method behind the channel.
 */
import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import type { TaskService } from './task-service.js';

/** The task channels of the screens, each answered by the task service or one of its parts. */
export function registerTaskRequests(requests: RequestRegistry, service: TaskService): void {
  // Can be held for good: the queries look up the database connection at each use, so a replaced
  // connection needs no new registration.
  const q = service.queries;
  requests.handle('backend:task/starttask', (arg) => service.startTask(arg.task_id, arg.readonly));
  requests.handle('backend:task/endtask', () => service.stopTask());
  requests.handle('backend:task/resettask', (id) => service.resetTask(id));
  requests.handle('backend:task/reset-task-in-production', (id) => service.resetTaskInProduction(id));
  requests.handle('backend:task/deletetask', (id) => service.deleteTask(id));

  requests.handle('backend:task/get-tasks-all', () => q.getTasksAll());
  requests.handle('backend:task/get-task', (id) => q.getTask(id));
  // A window opened while the task runs learns from it how the task was started.
  requests.handle('backend:task/get-current-task', async () => {
    const task = await q.getCurrentTask();
    // The mode comes from the service's memory, not from the task row.
    return task ? { ...task, readonly: service.current_task_readonly } : null;
  });
  // A bare id gets the full list; an object such as { task_id: 7, offset: 0, limit: 100 } gets {
  // rows, total }.
  requests.handle('backend:task/get-task-codes', (arg) => (typeof arg === 'object' ? q.getTaskCodePage(arg) : q.getTaskCodes(arg)));
  requests.handle('backend:task/get-product-parameters', (id) => q.getProductParameters(id));
  requests.handle('backend:task/get-code-substitution', (id) => q.getCodeSubstitution(id));
  requests.handle('backend:task/get-task-info-ui', (id) => service.substitutionValues.getTaskInfoUi(id));
  requests.handle('backend:task/get-substitutions', (id) => service.substitutionValues.getSubstitutions(id));
  requests.handle('backend:task/get-all-substitutions', () => service.substitutionValues.getAllSubstitutions());
  requests.handle('backend:task/delete-task-code', async (uuid) => void (await q.deleteTaskCode(uuid)));
  requests.handle('backend:task/reset-task-aggregation', async (id) => {
    await q.resetTaskAggregation(id);
  });
  requests.handle('backend:task/change-codes-status', (change) => q.changeCodeStatus(change));
  // Resolves even when closing fails, since the method catches the error and only sends a notice.
  requests.handle('backend:task/aggregation-from-virtual-aggregate', (entry) => service.handWork.aggregationFromVirtualAgr(entry));
  requests.handle('backend:task/disbandment-virtual-aggregates-for-device', (entry) => service.handWork.disbandmentAllVirtualAgrForEquipment(entry));
  // Turns null into undefined so that the method's default, the running task's id, applies; null
  // would slip past its "not started" check.
  requests.handle('backend:task/reset-codes-status_is_printed', (arg) => service.handWork.resetCodeStatusIsPrinted(arg.agrLevel, arg.taskId ?? undefined));
  requests.handle('backend:filters_sorting_configs/get-all', () => q.getFilterSortingConfigs());
  requests.handle('backend:filters_sorting_configs/save', async (arg) => {
    await q.saveFilterSortingConfig(arg);
  });
}
