import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ShiftRecord, WorkingShiftWithRelations } from '../../contracts/records.js';
import { api } from '../bridge/index.js';
import { shiftRequests } from '../bridge/shift.js';
import { loadGuard } from './load-guard.js';

const shifts = shiftRequests(api);

/** The shifts page: the planned shifts and this station's working shifts with their user and shift. */
export const useShiftStore = defineStore('shift', () => {
  const list = ref<ShiftRecord[]>([]);
  const workingShifts = ref<WorkingShiftWithRelations[]>([]);
  const guard = loadGuard();

  async function load(): Promise<void> {
    const mine = guard.begin();
    const [planned, worked] = await Promise.all([shifts.getShifts(), shifts.getWorkingShifts()]);
    if (!guard.current(mine)) return;
    list.value = planned ?? [];
    workingShifts.value = worked ?? [];
  }

  function reset(): void {
    guard.cancel();
    list.value = [];
    workingShifts.value = [];
  }

  return { list, workingShifts, load, reset };
});
