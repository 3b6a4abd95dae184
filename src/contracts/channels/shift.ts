import type { AreaCatalogue } from '../channels.js';
import { anything, fieldsOf, none, numberLike, type Reply } from './common.js';
import type { ShiftRecord, WorkingShiftHourWithTask, WorkingShiftWithRelations } from '../records.js';

/** The user and the shift a working shift starts with; close_others only when it is true itself. */
const workingShiftStart = fieldsOf('user_id', 'shift_id', 'close_others').transform((a) => ({
  user_id: Number(a.user_id),
  shift_id: Number(a.shift_id),
  close_others: a.close_others === true,
}));

/**
 * Shifts and working shifts. Changes take the key of the control that offers them; controls
 * guarded only by their page ("shifts") take the page's key.
 */
export interface ShiftChannels {
  'backend:shift/get-shift': { arg: number; answer: ShiftRecord | null };
  'backend:shift/get-shifts': { arg: undefined; answer: ShiftRecord[] | null };
  'backend:shift/get-user-shifts': { arg: number; answer: ShiftRecord[] };
  'backend:shift/save-shift': { arg: unknown; answer: Reply };
  'backend:shift/delete-shift': { arg: number; answer: Reply };
  /** { user_id, shift_id, close_others? } */
  'backend:shift/start-working-shift': { arg: { user_id: number; shift_id: number; close_others?: boolean }; answer: Reply };
  'backend:shift/get-working-shift': { arg: number; answer: WorkingShiftWithRelations | null };
  'backend:shift/get-working-shift-info': { arg: number; answer: WorkingShiftHourWithTask[] | undefined };
  'backend:shift/close-working-shift': { arg: number; answer: Reply };
  'backend:shift/delete-working-shift': { arg: number; answer: Reply };
  'backend:shift/get-working-shifts': { arg: undefined; answer: WorkingShiftWithRelations[] | null };
  'backend:shift/get-user-current-working-shift': { arg: number; answer: WorkingShiftWithRelations | null };
  /** { station_id?, ignore? } */
  'backend:shift/close-all-working-shifts': { arg: unknown; answer: void };
  'backend:shift/send-working-shift-report': { arg: number; answer: Reply<null> };
}

export const shiftCatalogue: AreaCatalogue<ShiftChannels> = {
  'backend:shift/get-shift': { arg: numberLike, access: 'login' },
  'backend:shift/get-shifts': { arg: none, access: 'login' },
  'backend:shift/get-user-shifts': { arg: numberLike, access: 'login' },
  'backend:shift/save-shift': { arg: anything, access: { permission: 'shifts' } },
  'backend:shift/delete-shift': { arg: numberLike, access: { permission: 'shifts.delete' } },
  // The shift choice before a task start: the dialog of the task page's "В производство" sends
  // both; each closes the station's other open working shifts.
  'backend:shift/start-working-shift': { arg: workingShiftStart, access: { permission: 'tasks.start' } },
  'backend:shift/get-working-shift': { arg: numberLike, access: 'login' },
  'backend:shift/get-working-shift-info': { arg: numberLike, access: { permission: 'shifts' } },
  'backend:shift/close-working-shift': { arg: numberLike, access: { permission: 'shifts' } },
  'backend:shift/delete-working-shift': { arg: numberLike, access: { permission: 'shifts' } },
  'backend:shift/get-working-shifts': { arg: none, access: { permission: 'shifts' } },
  'backend:shift/get-user-current-working-shift': { arg: numberLike, access: 'login' },
  'backend:shift/close-all-working-shifts': { arg: anything, access: { permission: 'tasks.start' } },
  'backend:shift/send-working-shift-report': { arg: numberLike, access: { permission: 'shifts' } },
};
