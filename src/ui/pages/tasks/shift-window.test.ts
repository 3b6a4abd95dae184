/*
 * Pins which instants count as inside a shift, including both ends, windows over midnight and
 * unreadable times.
 */
import { describe, expect, it } from 'vitest';
import { isWithinShiftWindow } from './shift-window.js';

const at = (hh: number, mm: number, ss = 0) => new Date(2026, 11, 30, hh, mm, ss);

describe('the shift window', () => {
  // With 22:00 to 06:00, 05:59 lies before the end, so the start moves back a day; at 06:30 the
  // end moves forward, leaving now before 22:00.
  it.each([
    ['08:00:00', '20:00:00', at(12, 0), true],
    ['08:00:00', '20:00:00', at(8, 0), false],
    ['08:00:00', '20:00:00', at(20, 0), false],
    ['08:00:00', '20:00:00', at(8, 0, 1), true],
    ['22:00:00', '06:00:00', at(23, 30), true],
    ['22:00:00', '06:00:00', at(5, 59), true],
    ['22:00:00', '06:00:00', at(6, 30), false],
    ['22:00:00', '06:00:00', at(12, 0), false],
    ['22:00:00', '06:00:00', at(22, 0), false],
    ['09:00:00', '09:00:00', at(9, 0, 1), false],
    ['9:00:00', '18:00:00', at(12, 0), false],
    ['08:00', '20:00:00', at(12, 0), false],
    [null, '20:00:00', at(12, 0), false],
  ])('%s to %s at %s: %s', (start, end, now, within) => {
    expect(isWithinShiftWindow(start, end, now)).toBe(within);
  });
});
