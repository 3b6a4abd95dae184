/*
 * Checks the order of the task table, from the comparison per column to the header clicks and the
 * saved state. Sorting runs on whole rows and is compared by id, so ties are visible. The click
 * tests feed each result into the next call, since the next state depends on the current one.
 */
import { describe, expect, it } from 'vitest';
import type { TaskListRow } from './task-filter.js';
import { leadingNumber, nextSort, readSavedSort, sortTasks, type TaskSort } from './task-sort.js';

function row(id: number, fields: Partial<TaskListRow>): TaskListRow {
  return {
    id,
    status_id: 1,
    task_status: 'preparing',
    document_id: '',
    product_name: '',
    product_gtin: '',
    product_production_date: '',
    batch: '',
    count_level_0: 0,
    presentation_name: null,
    ...fields,
  };
}
const ids = (rows: TaskListRow[]) => rows.map((r) => r.id);

describe('the task order', () => {
  // "12 500" reads as 12500 and "7b" as 7, so the batches run 7, 9, 10, 12500. "B-1" and the empty
  // batch both read as no number, tie, and fall back to list order. Statuses compare by their
  // Russian labels, not their stored names, which puts in_production first and preparing last.
  it.each([
    ['batch numbers by value', 'batch', [row(1, { batch: '10' }), row(2, { batch: '9' }), row(3, { batch: '12 500' }), row(4, { batch: '7b' })], [4, 2, 1, 3]],
    ['numbers first, then what reads as none, in list order', 'batch', [row(1, { batch: 'B-1' }), row(2, { batch: '3' }), row(3, { batch: '' }), row(4, { batch: '2' })], [4, 2, 1, 3]],
    ['counts', 'count_level_0', [row(1, { count_level_0: 100 }), row(2, { count_level_0: 20 })], [2, 1]],
    ['texts by character code, upper case first', 'product_name', [row(1, { product_name: 'молоко' }), row(2, { product_name: 'Молоко' }), row(3, { product_name: 'Кефир' })], [3, 2, 1]],
    ['dates in time', 'product_production_date', [row(1, { product_production_date: '01.02.2024' }), row(2, { product_production_date: '15.01.2024' }), row(3, { product_production_date: '01.01.2025' })], [2, 1, 3]],
    [
      'statuses by their labels',
      'task_status',
      ['preparing', 'report_sent', 'canceled', 'stopped', 'finished', 'in_production'].map((s, i) => row(i + 1, { task_status: s })),
      [6, 5, 4, 3, 2, 1],
    ],
  ])('%s', (_name, column, rows, expected) => {
    expect(ids(sortTasks(rows, column, false))).toEqual(expected);
  });

  it('keeps equal rows in list order in both directions, and no column keeps the list order', () => {
    const rows = [row(1, { batch: '2' }), row(2, { batch: '1' }), row(3, { batch: '2' }), row(4, { batch: '1' })];
    expect(ids(sortTasks(rows, 'batch', false))).toEqual([2, 4, 1, 3]);
    // Descending swaps the compared rows but not the tie-break on list position. Merely reversing
    // the ascending result would give 3, 1, 4, 2 and turn equal rows around.
    expect(ids(sortTasks(rows, 'batch', true))).toEqual([1, 3, 2, 4]);
    expect(ids(sortTasks(rows, null, true))).toEqual([1, 2, 3, 4]);
  });

  it('reads white space out of a number', () => {
    // Reading stops at the first character that no longer fits a number, so "x7" yields NaN;
    // toEqual treats NaN as equal to itself.
    expect([leadingNumber('12 500'), leadingNumber(' 7b'), leadingNumber('-3.5x'), leadingNumber('x7')]).toEqual([12500, 7, -3.5, NaN]);
  });
});

describe('the header clicks', () => {
  it('go ascending, descending, then no order; another column starts ascending', () => {
    let sort: TaskSort = { sortBy: null, descending: false };
    const seen: TaskSort[] = [];
    // The third click clears the column, so the fourth counts as a new column and starts ascending
    // again. The last click switches away from a column that is still sorted.
    for (const column of ['batch', 'batch', 'batch', 'batch', 'product_name'] as const) {
      sort = nextSort(sort, column);
      seen.push(sort);
    }
    expect(seen).toEqual([
      { sortBy: 'batch', descending: false },
      { sortBy: 'batch', descending: true },
      { sortBy: null, descending: false },
      { sortBy: 'batch', descending: false },
      { sortBy: 'product_name', descending: false },
    ]);
  });

  it('read back: nothing saved is the document id ascending, a saved removal stays removed', () => {
    expect(readSavedSort(null)).toEqual({ sortBy: 'document_id', descending: false });
    // A missing record and a record with a null column differ: only the missing one brings back
    // the default order.
    expect(readSavedSort({ sortBy: null, descending: false })).toEqual({ sortBy: null, descending: false });
    expect(readSavedSort({ sortBy: 'batch', descending: true })).toEqual({ sortBy: 'batch', descending: true });
    // A column outside the sortable ones is dropped to null while the direction is kept; without a
    // column the direction has no effect on sorting.
    expect(readSavedSort({ sortBy: 'password', descending: true })).toEqual({ sortBy: null, descending: true });
  });
});
