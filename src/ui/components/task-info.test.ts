/*
 * Checks the event-log filter and row look, then the task table, the set order, the reset menu and
 * the reset question. The functions are called directly with small literal records, without
 * mounting a component, and the results are compared as plain labels, texts and classes. The
 * records mix null, zero and missing fields, since those decide which rows and items appear.
 */
import { describe, expect, it } from 'vitest';
import { logRows, rowLook } from './monitoring-log.js';
import { resetItems, resetQuestion, sortedSetItems, taskInfoRows } from './task-info.js';

describe('the event-log table', () => {
  // The dates are deliberately out of order, ending in seconds 00, 02 and 01, so the expected
  // newest-first list differs from the input order.
  const log = [
    { agr_level: null, event_type: 'OK', event_text: 'Вход в систему', date: '2026-01-01T10:00:00Z' },
    { agr_level: 0, event_type: 'ERROR', event_text: 'Ошибка чтения', date: '2026-01-01T10:00:02Z' },
    { agr_level: 1, event_type: 'STRANGE', event_text: null, date: '2026-01-01T10:00:01Z' },
  ];
  // A record whose agr_level is null is selected by level -1: leaving -1 out drops the login
  // record and keeps the other two.
  it.each([
    ['every level, newest first', [-1, 0, 0.5, 1, 2], '', ['Ошибка чтения', null, 'Вход в систему']],
    ['without system events', [0, 0.5, 1, 2], '', ['Ошибка чтения', null]],
    ['searching in any case; a record without text holds none', [-1, 0, 0.5, 1, 2], 'ошибка', ['Ошибка чтения']],
  ])('%s', (_w, levels, search, texts) => {
    expect(logRows(log, levels, search).map((r) => r.event_text)).toEqual(texts);
  });

  // An unknown type gets the same colours as OK but no icon.
  it.each([
    ['OK', 'bg-white text-black', 'check_circle'],
    ['ERROR', 'bg-negative text-white', 'cancel'],
    ['WARNING', 'bg-warning text-black', 'warning'],
    ['HIGHLIGHT', 'bg-primary text-white', 'check_circle'],
    ['STRANGE', 'bg-white text-black', undefined],
  ])('a row of type %s', (type, classes, icon) => {
    expect([rowLook(type).classes, rowLook(type).icon?.name]).toEqual([classes, icon]);
  });
});

describe('the task table and the printed-status reset', () => {
  it('lists the task in the table\'s order, the own presentation only when present', () => {
    const rows = taskInfoRows({ document_id: 'D-1', product_production_date: '2026-03-01T00:00:00+03:00', printing_house: true, presentation_name: null });
    expect(rows.map((r) => r.label)).not.toContain('Собственное представление');
    // The given instant is 21:00 UTC on 28 February and localDate uses the local time zone, so the
    // expected 01.03.2026 holds where the tests run at UTC+3 or further east.
    expect(rows.find((r) => r.label === 'Дата производства')?.value).toBe('01.03.2026');
    expect(rows.at(-1)).toEqual({ label: 'Типография', value: 'Да' });
    // Four fixed rows come before it, hence index 4.
    expect(taskInfoRows({ presentation_name: 'Своё' }).map((r) => r.label)[4]).toBe('Собственное представление');
  });

  it('orders the set by the GTIN\'s number', () => {
    // As numbers the leading zero falls away: 4600000000020 is below 4600000000100, so the second
    // item moves to the front.
    const items = [{ GTIN: '4600000000100', product_name: 'B', quantity_in_set: 1 }, { GTIN: '04600000000020', product_name: 'A', quantity_in_set: 2 }];
    expect(sortedSetItems(items).map((i) => i.product_name)).toEqual(['A', 'B']);
  });

  // A missing count is treated like 0, so the last case has no item for count_level_1.
  it.each([
    [{ id: 1, count_level_1: 3 }, ['Статус "Напечатан" для "Коробки"']],
    [{ id: 1, count_level_0: 0, count_level_set: 0, count_level_1: 0, count_level_2: 0 }, []],
    [{ id: 1, count_level_0: 5, count_level_set: 2, count_level_2: 1 }, ['Статус "Напечатан" для "Потребительские упаковки"', 'Статус "Напечатан" для "Наборы"', 'Статус "Напечатан" для "Паллеты"']],
  ])('reset items of %j', (task, labels) => {
    expect(resetItems(task).map((i) => i.label)).toEqual(labels);
  });

  it('asks about the fixed level names only', () => {
    expect(resetQuestion(0.5)).toContain('уровня агрегации "Наборы"?');
    expect(resetQuestion(0.5)).toContain('ВНИМАНИЕ! Не заубдьте очистить ленту!');
    expect(() => resetQuestion(7)).toThrow();
  });
});
