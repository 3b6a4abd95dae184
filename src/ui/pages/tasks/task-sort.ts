/** The task table's order: one comparison per sortable column, and the header's three-click cycle. */
import type { TaskListRow } from './task-filter.js';
import { statusLabel } from './task-statuses.js';

export type TaskSortColumn = 'batch' | 'product_name' | 'product_gtin' | 'product_production_date' | 'count_level_0' | 'task_status' | 'document_id';

export interface TaskSort {
  sortBy: TaskSortColumn | null;
  descending: boolean;
}

/** Without a saved order the table sorts by the document id, ascending. */
export const DEFAULT_SORT: TaskSort = { sortBy: 'document_id', descending: false };

const SORT_COLUMNS: readonly string[] = ['batch', 'product_name', 'product_gtin', 'product_production_date', 'count_level_0', 'task_status', 'document_id'];

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const LEADING_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** A text without its white space, read as a decimal number as far as it reads as one; NaN when it does not. */
export function leadingNumber(value: unknown): number {
  const m = LEADING_NUMBER.exec(String(value ?? '').replace(/\s+/g, ''));
  return m ? Number(m[0]) : NaN;
}

/** "DD.MM.YYYY" as a point in time; NaN for any other text. */
function dottedDate(value: unknown): number {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})/.exec(String(value ?? ''));
  return m ? new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1])).getTime() : NaN;
}

/** Numbers by value; a value that reads as no number comes after every number, and equals another such value. */
function byNumber(a: number, b: number): number {
  const na = Number.isNaN(a);
  const nb = Number.isNaN(b);
  if (na || nb) return na === nb ? 0 : na ? 1 : -1;
  return a - b;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function compareTasks(column: TaskSortColumn, a: TaskListRow, b: TaskListRow): number {
  switch (column) {
    case 'document_id':
    case 'product_name':
      return byCodeUnit(text(a[column]), text(b[column]));
    case 'task_status':
      return byCodeUnit(statusLabel(a.task_status), statusLabel(b.task_status));
    case 'product_production_date':
      return byNumber(dottedDate(a.product_production_date), dottedDate(b.product_production_date));
    default:
      return byNumber(leadingNumber(a[column]), leadingNumber(b[column]));
  }
}

/** The rows in the table's order; equal rows keep their order in the shown list, in both directions. */
export function sortTasks(rows: readonly TaskListRow[], sortBy: string | null | undefined, descending: boolean): TaskListRow[] {
  if (!sortBy || !SORT_COLUMNS.includes(sortBy)) return [...rows];
  const column = sortBy as TaskSortColumn;
  const indexed = rows.map((row, at) => ({ row, at }));
  indexed.sort((x, y) => (descending ? compareTasks(column, y.row, x.row) : compareTasks(column, x.row, y.row)) || x.at - y.at);
  return indexed.map((e) => e.row);
}

/** A header click: ascending first, then descending, then no order. */
export function nextSort<C extends string>(current: { sortBy: C | null; descending: boolean }, column: C): { sortBy: C | null; descending: boolean } {
  if (current.sortBy !== column) return { sortBy: column, descending: false };
  if (!current.descending) return { sortBy: column, descending: true };
  return { sortBy: null, descending: false };
}

/** The saved order read back; null (nothing saved) gives the default, a saved null column no order. */
export function readSavedSort(saved: unknown): TaskSort {
  if (saved === null || saved === undefined || typeof saved !== 'object') return { ...DEFAULT_SORT };
  const s = saved as { sortBy?: unknown; descending?: unknown };
  const sortBy = typeof s.sortBy === 'string' && SORT_COLUMNS.includes(s.sortBy) ? (s.sortBy as TaskSortColumn) : null;
  return { sortBy, descending: s.descending === true };
}
