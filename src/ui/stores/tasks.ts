import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import type { TaskCodesPage } from '../../contracts/channels/task.js';
import { api } from '../bridge/index.js';
import { taskEvents, taskRequests } from '../bridge/task.js';
import { taskStatisticEvents, taskStatisticRequests } from '../bridge/task-statistic.js';
import type { TaskListRow } from '../pages/tasks/task-filter.js';
import type { TaskCodeRow } from '../pages/tasks/task-codes.js';

const tasks = taskRequests(api);
const statistics = taskStatisticRequests(api);

/** Back-end events the task screens follow. */
export const { onTasksUpdate } = taskEvents(api);
export const { onStatisticsUpdate } = taskStatisticEvents(api);

/**
 * The task list of the task page (every task of the database as the back end lists them), and the
 * requests of the task screens: one task, its counters and codes, the actions on tasks, the hand
 * closing of virtual aggregates.
 */
export const useTasksStore = defineStore('tasks', () => {
  // Ten thousand rows are shown read-only: no deep watching of each field.
  const list = shallowRef<TaskListRow[]>([]);
  let asked = 0;

  /** Loads the list; when several loads overlap, the last one asked is what stays. */
  async function load(): Promise<TaskListRow[]> {
    const mine = ++asked;
    const answer = await tasks.getTasksAll();
    if (mine === asked) list.value = answer ?? [];
    return list.value;
  }

  function reset(): void {
    asked++;
    list.value = [];
  }

  return {
    list,
    load,
    reset,
    fetchTask: tasks.getTask,
    /** A task's summed counters. */
    fetchCounters: statistics.fetchCountersForTask,
    resetTask: tasks.resettask,
    deleteTask: tasks.deletetask,
    changeCodesStatus: tasks.changeCodesStatus,
    /** Clears the printed status of a level's unverified codes of a task. */
    resetCodesStatusIsPrinted: tasks.resetCodesStatusIsPrinted,
    /** Both answer nothing: their outcome comes as notifications, log lines and refreshed queues. */
    aggregationFromVirtualAggregate: tasks.aggregationFromVirtualAggregate,
    disbandmentVirtualAggregatesForDevice: tasks.disbandmentVirtualAggregatesForDevice,
    /** Every value a text may take from a task or its codes, for the settings forms' text fields. */
    allSubstitutions: tasks.getAllSubstitutions,
  };
});

/** One page of a task's codes, as the codes tab fetches them. */
export async function fetchCodePage(page: TaskCodesPage): Promise<{ rows: TaskCodeRow[]; total: number }> {
  const answer = await tasks.getTaskCodes(page);
  // A refused page (a wrong argument) comes as a reply record.
  const refusal = answer as { STATUS?: string; DESCRIPTION?: string } | undefined;
  if (refusal?.STATUS === 'ERROR') throw new Error(refusal.DESCRIPTION);
  if (!answer || Array.isArray(answer)) return { rows: answer ?? [], total: answer?.length ?? 0 };
  return answer;
}
