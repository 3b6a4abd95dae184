import type { ShiftRecord, WorkingShiftWithRelations } from '../../../contracts/records.js';

export const BAD_TIME = 'Неверный формат времени';
export const REQUIRED = 'Обязательное поле';
export const NOT_CLOSED = 'Смена не закрыта';

/** A time of day as the shift templates keep it: "HH:mm:ss", hours 00 to 23. */
export function isTimeOfDay(text: string | null | undefined): boolean {
  return typeof text === 'string' && /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.test(text);
}

/** The rule of a time field: true or the error text shown under it. */
export function timeRule(text: string | null | undefined): true | string {
  return isTimeOfDay(text) || BAD_TIME;
}

function contains(text: string | null | undefined, search: string): boolean {
  return (text ?? '').toLocaleLowerCase().includes(search.toLocaleLowerCase());
}

/** The templates whose name contains the search text, letter case ignored. */
export function filterShifts(rows: readonly ShiftRecord[], search: string): ShiftRecord[] {
  return rows.filter((r) => contains(r.name, search));
}

/** The working shifts whose user name or shift name contains the search text, letter case ignored. */
export function filterWorkingShifts(rows: readonly WorkingShiftWithRelations[], search: string): WorkingShiftWithRelations[] {
  return rows.filter((r) => contains(r.user?.username, search) || contains(r.shift?.name, search));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY, HH:mm:ss" in local time; the empty text for no date. */
export function formatDateTime(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Whole minutes from start to end, rounded down; none while the shift is open. */
export function durationMinutes(ws: Pick<WorkingShiftWithRelations, 'started_at' | 'ended_at'>): number | null {
  if (!ws.ended_at || !ws.started_at) return null;
  return Math.floor((new Date(ws.ended_at).getTime() - new Date(ws.started_at).getTime()) / 60_000);
}

export function durationText(ws: Pick<WorkingShiftWithRelations, 'started_at' | 'ended_at'>): string {
  const m = durationMinutes(ws);
  return m === null ? NOT_CLOSED : `${m} мин`;
}

/** A plain copy of a template for the save request: the id only for an existing one. */
export function shiftToSave(edited: Partial<ShiftRecord>): { id?: number; name: string; start_time: string; end_time: string } {
  const copy = { name: edited.name ?? '', start_time: edited.start_time ?? '', end_time: edited.end_time ?? '' };
  return edited.id === undefined || edited.id === null ? copy : { id: edited.id, ...copy };
}

export const deleteShiftQuestion = (name: string | null | undefined) => `Вы действительно хотите удалить смену ${name ?? ''}?`;
export const deleteWorkingShiftQuestion = (name: string | null | undefined) => `Вы действительно хотите удалить рабочую смену ${name ?? ''}? `;
export const CLOSE_QUESTION = 'Вы действительно хотите закрыть рабочую смену? ';
export const REPORT_QUESTION = 'Вы действительно хотите отправить отчёт о рабочей смене? ';
