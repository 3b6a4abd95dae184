/*
 * Covers the way from typed date text to the shown rows: the text becomes a date value, the filter
 * narrows the list by status and then by day, and a separate search matches field texts. It also
 * checks that a saved filter of the wrong shape falls back to no filter. Results are compared as
 * row ids, so each expectation fixes both membership and order.
 */
import { describe, expect, it } from 'vitest';
import { applyTaskFilter, dateValueOfText, readSavedFilter, searchTasks, textOfDateValue, type TaskListRow } from './task-filter.js';

function row(id: number, fields: Partial<TaskListRow> = {}): TaskListRow {
  // The overrides are spread last and so win over the defaults; document id and batch follow from
  // the id, which keeps rows distinct.
  return {
    id,
    status_id: 1,
    task_status: 'preparing',
    document_id: `DOC-${id}`,
    product_name: 'Молоко',
    product_gtin: '04601234567893',
    product_production_date: '01.01.2024',
    batch: String(id),
    count_level_0: 10,
    presentation_name: null,
    ...fields,
  };
}

const ids = (rows: TaskListRow[]) => rows.map((r) => r.id);

describe('the status and date filter', () => {
  const list = [
    row(1, { product_production_date: '12.01.2024', task_status: 'canceled' }),
    row(2, { product_production_date: '11.01.2024' }),
    row(3, { product_production_date: '10.01.2024', task_status: 'canceled' }),
    row(4, { product_production_date: '11.01.2024', task_status: 'stopped' }),
    row(5, { product_production_date: '13.01.2024' }),
    row(6, { product_production_date: '11.01.2024' }),
    row(7, { product_production_date: null }),
  ];

  // The range 10 to 12 January gives row 3 for the 10th, rows 2, 4 and 6 for the 11th and row 1
  // for the 12th; row 5 falls outside and row 7 has no date to match. 30 February would roll over
  // into March, so it is refused as a day and selects nothing.
  it.each([
    ['no condition keeps the list order', { taskStatus: [], date: '' }, [1, 2, 3, 4, 5, 6, 7]],
    ['a null date counts as none', { taskStatus: [], date: null }, [1, 2, 3, 4, 5, 6, 7]],
    ['one status', { taskStatus: ['canceled'], date: '' }, [1, 3]],
    ['two statuses', { taskStatus: ['canceled', 'stopped'], date: '' }, [1, 3, 4]],
    ['one day', { taskStatus: [], date: '2024-01-11' }, [2, 4, 6]],
    ['a range groups by day, ascending, list order within a day', { taskStatus: [], date: { from: '2024-01-10', to: '2024-01-12' } }, [3, 2, 4, 6, 1]],
    ['a range and a status', { taskStatus: ['canceled'], date: { from: '2024-01-10', to: '2024-01-12' } }, [3, 1]],
    ['a range whose start lies after its end', { taskStatus: [], date: { from: '2024-01-12', to: '2024-01-10' } }, []],
    ['a day that is no real date', { taskStatus: [], date: '2024-02-30' }, []],
    ['a range across thousands of years', { taskStatus: [], date: { from: '0001-01-01', to: '9999-12-31' } }, [3, 2, 4, 6, 1, 5]],
  ])('%s', (_name, filter, expected) => {
    expect(ids(applyTaskFilter(list, filter as never))).toEqual(expected);
  });

  it('takes a row at the first day of the range its date text names', () => {
    // Row 1 names both the 12th and the 10th. The earlier one within the range counts, so it comes
    // before row 2 on the 11th, and it appears only once.
    const odd = [row(1, { product_production_date: '12.01.2024 / 10.01.2024' }), row(2, { product_production_date: '11.01.2024' })];
    expect(ids(applyTaskFilter(odd, { taskStatus: [], date: { from: '2024-01-10', to: '2024-01-12' } }))).toEqual([1, 2]);
  });
});

describe('the date field', () => {
  it.each([
    ['', ''],
    ['11.01.2024', '2024-01-11'],
    ['10.01.2024-12.01.2024', { from: '2024-01-10', to: '2024-01-12' }],
    // Read by position: one-digit day and month give no real date.
    ['1.1.2024', '24-.2-1.'],
    ['10.01.2024-', { from: '2024-01-10', to: '--' }],
  ])('%j is the value %j', (text, value) => {
    expect(dateValueOfText(text)).toEqual(value);
  });

  it('writes the value back as typed, and a typed one-digit day selects nothing', () => {
    expect(textOfDateValue({ from: '2024-01-10', to: '2024-01-12' })).toBe('10.01.2024-12.01.2024');
    expect(textOfDateValue('2024-01-11')).toBe('11.01.2024');
    expect(textOfDateValue(null)).toBe('');
    // The row's date is 01.01.2024, the day the typed text seems to mean, yet the value "24-.2-1."
    // fails the day pattern, and an invalid day empties the list rather than lifting the filter.
    expect(applyTaskFilter([row(1)], { taskStatus: [], date: dateValueOfText('1.1.2024') })).toEqual([]);
  });

  it('reads a saved filter, and anything unreadable as no filter', () => {
    expect(readSavedFilter({ taskStatus: ['canceled'], date: { from: '2024-01-10', to: '2024-01-12' } })).toEqual({
      taskStatus: ['canceled'],
      date: { from: '2024-01-10', to: '2024-01-12' },
    });
    expect(readSavedFilter(null)).toEqual({ taskStatus: [], date: '' });
    // The two parts are judged separately: a status that is no array becomes an empty list, and a
    // range needs both ends as text.
    expect(readSavedFilter({ taskStatus: 'x', date: { from: 1 } })).toEqual({ taskStatus: [], date: '' });
  });
});

describe('the search', () => {
  // Row 4 holds the searched milk text only inside a nested object, which the search skips because
  // it looks at text and number fields alone.
  const list = [
    row(1, { product_name: 'Молоко\u00a03,2%' }),
    row(2, { product_name: 'Кефир&nbsp;1%' }),
    row(3, { lot: 'Партия-77', product_name: 'Сметана' }),
    row(4, { count_level_0: 500, meta: { hidden: 'Молоко 3,2%' } }),
  ];
  it.each([
    ['a plain space finds a non-breaking one', 'Молоко 3,2%', [1]],
    ['the text form of a non-breaking space too', 'Кефир 1', [2]],
    ['a field the table does not show', 'Партия-77', [3]],
    ['a number written as text', '500', [4]],
    ['upper and lower case differ', 'молоко', []],
    ['an empty search keeps every row', '', [1, 2, 3, 4]],
  ])('%s', (_name, search, expected) => {
    expect(ids(searchTasks(list, search))).toEqual(expected);
  });
});
