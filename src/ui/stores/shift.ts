import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ShiftRecord, WorkingShiftWithRelations } from '../../contracts/records.js';
import { api } from '../bridge/index.js';
import { shiftRequests } from '../bridge/shift.js';
import { guardedList, loadGuard } from './load-guard.js';

const shifts = shiftRequests(api);

/**
 * The shifts: the planned shifts and this station's working shifts with their user and shift, and
 * the requests of the screens that plan, open, close and report them (the shifts page, the user
 * dialog's shift list, the shift choice before a start, the frame's current working shift).
 */
export const useShiftStore = defineStore('shift', () => {
  const list = ref<ShiftRecord[]>([]);
  const workingShifts = ref<WorkingShiftWithRelations[]>([]);
  const guard = loadGuard();
  /** The planned shifts alone. */
  const planned = guardedList(list, shifts.getShifts);
  /** The working shifts alone. */
  const worked = guardedList(workingShifts, shifts.getWorkingShifts);

  async function load(): Promise<void> {
    const mine = guard.begin();
    const [planned, worked] = await Promise.all([shifts.getShifts(), shifts.getWorkingShifts()]);
    if (!guard.current(mine)) return;
    list.value = planned ?? [];
    workingShifts.value = worked ?? [];
  }

  function reset(): void {
    for (const g of [guard, planned, worked]) g.cancel();
    list.value = [];
    workingShifts.value = [];
  }

  return {
    list,
    workingShifts,
    load,
    loadList: planned.load,
    loadWorkingShifts: worked.load,
    reset,
    saveShift: shifts.saveShift,
    removeShift: shifts.deleteShift,
    /** The shifts a user may work. */
    userShifts: shifts.getUserShifts,
    /** The user's open working shift at this station, or null. */
    currentWorkingShiftOf: shifts.getUserCurrentWorkingShift,
    /** { user_id, shift_id, close_others? } */
    startWorkingShift: shifts.startWorkingShift,
    closeWorkingShift: shifts.closeWorkingShift,
    /** { station_id?, ignore? } */
    closeAllWorkingShifts: shifts.closeAllWorkingShifts,
    removeWorkingShift: shifts.deleteWorkingShift,
    sendWorkingShiftReport: shifts.sendWorkingShiftReport,
    /** The hourly rows of a working shift. */
    workingShiftInfo: shifts.getWorkingShiftInfo,
  };
});
