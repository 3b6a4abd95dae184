import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import type { EventLogWithRelations } from '../../contracts/records.js';
import { api } from '../bridge/index.js';
import { logRequests } from '../bridge/log.js';
import { loadGuard } from './load-guard.js';

const logs = logRequests(api);

/** Whose lines of the event log are shown: a task's, a device's, a user's, or all. */
export type LogScope = { task: number } | { equipment: number } | { user: number } | 'all';

/** The event log of a task, a device, a user or the whole station, with each line's task, device and user. */
export const useLogStore = defineStore('log', () => {
  // Shown read-only and replaced whole: a long journal is not watched field by field.
  const records = shallowRef<EventLogWithRelations[]>([]);
  const guard = loadGuard();

  async function load(scope: LogScope): Promise<void> {
    const mine = guard.begin();
    const answer =
      scope === 'all'
        ? await logs.fetchAllLog()
        : 'task' in scope
          ? await logs.fetchTaskLog(scope.task)
          : 'equipment' in scope
            ? await logs.fetchEquipmentLog(scope.equipment)
            : await logs.fetchUserLog(scope.user);
    if (guard.current(mine)) records.value = Array.isArray(answer) ? answer : [];
  }

  function reset(): void {
    guard.cancel();
    records.value = [];
  }

  return { records, load, reset };
});
