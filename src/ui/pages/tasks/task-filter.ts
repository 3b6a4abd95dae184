/** The task list's status and date filter, its search, and the date field's text. */
import type { TaskListRecord } from '../../../contracts/channels/task.js';

/** A row of the task list with the fields the page reads; every other field takes part in the search only. */
export type TaskListRow = Pick<
  TaskListRecord,
  'id' | 'status_id' | 'task_status' | 'document_id' | 'product_name' | 'presentation_name' | 'product_gtin' | 'product_production_date' | 'batch' | 'count_level_0'
> & { [field: string]: unknown };

/** A day "YYYY-MM-DD", a range of such days, or the empty text for no date. */
export type DateValue = string | { from: string; to: string };

export type TaskFilter = {
  taskStatus: string[];
  date: DateValue;
};

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a real calendar day "YYYY-MM-DD"; undefined for any other text. */
export function dayNumber(iso: string): number | undefined {
  const m = ISO_DAY.exec(iso);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(2000, mo - 1, d));
  date.setUTCFullYear(y);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return Math.round(date.getTime() / 86_400_000);
}

/** "YYYY-MM-DD" written "DD.MM.YYYY". */
function isoToDotted(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}.${m}.${y}`;
}

/** One piece of the typed text read by position: day 1-2, month 4-5, year from the 7th on. */
function pieceToIso(piece: string): string {
  return `${piece.slice(6)}-${piece.slice(3, 5)}-${piece.slice(0, 2)}`;
}

/** The date value of the text field's text; the text is taken as typed, a wrong date included. */
export function dateValueOfText(text: string): DateValue {
  if (text === '') return '';
  if (text.includes('-')) {
    const [from = '', to = ''] = text.split('-');
    return { from: pieceToIso(from), to: pieceToIso(to) };
  }
  return pieceToIso(text);
}

/** The text field's text of a date value (a day "DD.MM.YYYY", a range two days joined by "-"). */
export function textOfDateValue(value: DateValue | null | undefined): string {
  if (!value) return '';
  if (typeof value === 'string') return isoToDotted(value);
  return `${isoToDotted(value.from)}-${isoToDotted(value.to)}`;
}

const DOTTED_DAY = /(\d{2})\.(\d{2})\.(\d{4})/y;

/** Every real day "DD.MM.YYYY" that the text contains, as day numbers (overlapping places included). */
function daysInText(text: string): number[] {
  const days: number[] = [];
  for (let i = 0; i + 10 <= text.length; i++) {
    DOTTED_DAY.lastIndex = i;
    const m = DOTTED_DAY.exec(text);
    if (!m) continue;
    const n = dayNumber(`${m[3]}-${m[2]}-${m[1]}`);
    if (n !== undefined) days.push(n);
  }
  return days;
}

/**
 * The rows produced on one day or within a range. A range takes its days in ascending order and,
 * for each day, the rows of that day in list order: each row goes to the first day of the range
 * that its production date names. Worked out per row rather than per calendar day, so a range
 * typed across thousands of years costs no more than a short one.
 */
function filterByDate(rows: readonly TaskListRow[], date: DateValue): TaskListRow[] {
  if (date === '') return [...rows];
  const from = dayNumber(typeof date === 'string' ? date : date.from);
  const to = dayNumber(typeof date === 'string' ? date : date.to);
  if (from === undefined || to === undefined || from > to) return [];
  const taken: { row: TaskListRow; day: number; at: number }[] = [];
  rows.forEach((row, at) => {
    const days = daysInText(String(row.product_production_date ?? '')).filter((d) => d >= from && d <= to);
    if (days.length > 0) taken.push({ row, day: Math.min(...days), at });
  });
  taken.sort((a, b) => a.day - b.day || a.at - b.at);
  return taken.map((t) => t.row);
}

/** The shown list: the full list narrowed by the chosen statuses, then by the date value. */
export function applyTaskFilter(rows: readonly TaskListRow[], filter: { taskStatus: readonly string[]; date: DateValue | null }): TaskListRow[] {
  const byStatus = filter.taskStatus.length > 0 ? rows.filter((r) => filter.taskStatus.includes(String(r.task_status))) : rows;
  return filterByDate(byStatus, filter.date ?? '');
}

/** The saved form of a filter (a null date is saved as no date). */
export function savedFilter(taskStatus: readonly string[], date: DateValue | null): TaskFilter {
  return { taskStatus: [...taskStatus], date: date === null ? '' : typeof date === 'string' ? date : { from: date.from, to: date.to } };
}

/** The filter read back from its saved record; anything unreadable counts as no filter. */
export function readSavedFilter(saved: unknown): TaskFilter {
  const s = (saved ?? {}) as { taskStatus?: unknown; date?: unknown };
  const taskStatus = Array.isArray(s.taskStatus) ? s.taskStatus.filter((x): x is string => typeof x === 'string') : [];
  const d = s.date as { from?: unknown; to?: unknown } | string | undefined;
  let date: DateValue = '';
  if (typeof d === 'string') date = d;
  else if (d && typeof d === 'object' && typeof d.from === 'string' && typeof d.to === 'string') date = { from: d.from, to: d.to };
  return { taskStatus, date };
}

const NBSP = /\u00a0|&nbsp;/g;

/**
 * The rows of which at least one text or number field, written as text, contains the search text;
 * upper and lower case differ, a non-breaking space counts as a plain one.
 */
export function searchTasks(rows: readonly TaskListRow[], search: string): TaskListRow[] {
  const needle = search.replace(NBSP, ' ');
  if (needle === '') return [...rows];
  return rows.filter((row) =>
    Object.values(row).some((v) => (typeof v === 'string' || typeof v === 'number') && String(v).replace(NBSP, ' ').includes(needle)),
  );
}
