/*
 * Checks the pure functions of the shift screens against literal inputs and expected texts: the
 * time rule, durations, date display, search and the copy sent on saving. Cases call a function
 * directly and compare what it returns, so no store or back end is set up. Dates are written
 * without a time zone and therefore count as local time, which is also how the functions read
 * them.
 */
import { describe, expect, it } from 'vitest';
import { BAD_TIME, durationText, filterWorkingShifts, formatDateTime, shiftToSave, timeRule } from './shifts-logic.js';

describe('shift templates and working shifts on screen', () => {
  it.each([
    ['08:00:00', true],
    ['00:00:00', true],
    ['23:59:59', true],
    ['24:00:00', BAD_TIME],
    ['12:60:00', BAD_TIME],
    ['12:00:60', BAD_TIME],
    ['8:00:00', BAD_TIME],
    ['08:00:0_', BAD_TIME],
    ['', BAD_TIME],
    [null, BAD_TIME],
  ])('the time %s gives %s', (text, result) => {
    expect(timeRule(text)).toBe(result);
  });

  // Seconds count before the rounding down: 08:00:00 to 20:00:59 is 43259 s, about 720.98 minutes,
  // and gives 720. 08:00:30 to 08:01:29 is 59 s and gives 0, although the clock minute changed.
  it.each([
    ['2026-12-30T08:00:00', '2026-12-30T20:00:59', '720 мин'],
    ['2026-12-30T08:00:30', '2026-12-30T08:01:29', '0 мин'],
    ['2026-12-30T08:00:00', null, 'Смена не закрыта'],
  ])('from %s to %s lasts %s', (started_at, ended_at, text) => {
    expect(durationText({ started_at, ended_at })).toBe(text);
  });

  it('writes local dates as DD.MM.YYYY, HH:mm:ss and nothing for none', () => {
    // Months count from 0 in this constructor, so 0 must come out as 01.
    expect(formatDateTime(new Date(2026, 0, 5, 7, 3, 9))).toBe('05.01.2026, 07:03:09');
    expect(formatDateTime(null)).toBe('');
  });

  it('finds working shifts by user or shift name, case ignored, and survives missing relations', () => {
    const ws = (id: number, username: string | null, name: string | null) =>
      ({ id, user: username === null ? null : { username }, shift: name === null ? null : { name } }) as never;
    const rows = [ws(1, 'Иванов', 'Дневная'), ws(2, 'Петров', 'Ночная'), ws(3, null, null)];
    expect(filterWorkingShifts(rows, 'дНЕВ').map((r) => r.id)).toEqual([1]);
    expect(filterWorkingShifts(rows, 'петр').map((r) => r.id)).toEqual([2]);
    expect(filterWorkingShifts(rows, '').map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('saves a plain copy, with the id only for an existing template', () => {
    expect(shiftToSave({ name: 'Дневная', start_time: '08:00:00', end_time: '20:00:00' })).toEqual({ name: 'Дневная', start_time: '08:00:00', end_time: '20:00:00' });
    // The extra key disappears because the copy is built from named fields, not by spreading the
    // record.
    expect(shiftToSave({ id: 4, name: 'Д', start_time: '08:00:00', end_time: '20:00:00', extra: 1 } as never)).toEqual({ id: 4, name: 'Д', start_time: '08:00:00', end_time: '20:00:00' });
  });
});
