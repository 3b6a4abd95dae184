import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import { NAME_MAX, none, recordId, recordIdOrDigits, text, type Reply } from './common.js';
import type { ShiftRecord, WorkingShiftHourWithTask, WorkingShiftWithRelations } from '../records.js';

/** Longest shift name a screen may save. */
export const MAX_SHIFT_NAME = NAME_MAX;

/** A time of day as the shift page writes it: "HH:MM:SS". */
const timeOfDay = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/, 'ожидается время ЧЧ:ММ:СС');

/** A shift template: no `id` for a new one. */
const shiftSave = z.object({
  id: recordId.nullish(),
  name: text(MAX_SHIFT_NAME).trim().min(1, 'укажите название смены'),
  start_time: timeOfDay,
  end_time: timeOfDay,
});
export type ShiftSave = z.infer<typeof shiftSave>;

/** The user and the shift a working shift starts with; close_others closes the station's other open ones. */
const workingShiftStart = z.object({
  user_id: recordIdOrDigits,
  shift_id: recordIdOrDigits,
  close_others: z.boolean().optional().default(false),
});

/** The station whose open working shifts close (this one when left out), and one to leave open. */
const closeAll = z.object({ station_id: recordId.nullish(), ignore: recordId.nullish() });

/**
 * Shifts and working shifts. Changes take the key of the control that offers them; controls
 * guarded only by their page ("shifts") take the page's key.
 */
export interface ShiftChannels {
  'backend:shift/get-shift': { arg: number; answer: ShiftRecord | null };
  'backend:shift/get-shifts': { arg: undefined; answer: ShiftRecord[] | null };
  'backend:shift/get-user-shifts': { arg: number; answer: ShiftRecord[] };
  'backend:shift/save-shift': { arg: ShiftSave; answer: Reply };
  'backend:shift/delete-shift': { arg: number; answer: Reply };
  'backend:shift/start-working-shift': { arg: z.infer<typeof workingShiftStart>; answer: Reply };
  'backend:shift/get-working-shift': { arg: number; answer: WorkingShiftWithRelations | null };
  'backend:shift/get-working-shift-info': { arg: number; answer: WorkingShiftHourWithTask[] | undefined };
  'backend:shift/close-working-shift': { arg: number; answer: Reply };
  'backend:shift/delete-working-shift': { arg: number; answer: Reply };
  'backend:shift/get-working-shifts': { arg: undefined; answer: WorkingShiftWithRelations[] | null };
  'backend:shift/get-user-current-working-shift': { arg: number; answer: WorkingShiftWithRelations | null };
  'backend:shift/close-all-working-shifts': { arg: z.infer<typeof closeAll>; answer: void };
  'backend:shift/send-working-shift-report': { arg: number; answer: Reply<null> };
}

export const shiftCatalogue = {
  'backend:shift/get-shift': { arg: recordIdOrDigits, access: 'login' },
  'backend:shift/get-shifts': { arg: none, access: 'login' },
  'backend:shift/get-user-shifts': { arg: recordIdOrDigits, access: 'login' },
  'backend:shift/save-shift': { arg: shiftSave, access: { permission: 'shifts' } },
  'backend:shift/delete-shift': { arg: recordIdOrDigits, access: { permission: 'shifts.delete' } },
  // The shift choice before a task start: the dialog of the task page's "В производство" sends
  // both; each closes the station's other open working shifts.
  'backend:shift/start-working-shift': { arg: workingShiftStart, access: { permission: 'tasks.start' } },
  'backend:shift/get-working-shift': { arg: recordIdOrDigits, access: 'login' },
  'backend:shift/get-working-shift-info': { arg: recordIdOrDigits, access: { permission: 'shifts' } },
  'backend:shift/close-working-shift': { arg: recordIdOrDigits, access: { permission: 'shifts' } },
  'backend:shift/delete-working-shift': { arg: recordIdOrDigits, access: { permission: 'shifts' } },
  'backend:shift/get-working-shifts': { arg: none, access: { permission: 'shifts' } },
  'backend:shift/get-user-current-working-shift': { arg: recordIdOrDigits, access: 'login' },
  'backend:shift/close-all-working-shifts': { arg: closeAll, access: { permission: 'tasks.start' } },
  'backend:shift/send-working-shift-report': { arg: recordIdOrDigits, access: { permission: 'shifts' } },
} satisfies AreaCatalogue<ShiftChannels>;
