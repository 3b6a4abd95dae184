/*
 * Checks, row by row, which typed settings come out of stored texts, including missing, empty,
 * fractional and non-numeric ones.
 */
import { describe, expect, it } from 'vitest';
import { readOsPrinterSettings } from './os-settings.js';

describe('operating-system printer settings', () => {
  // An empty interval falls back to 2 s, while '0' and '0.5' count as numbers and are raised to
  // the 1 s floor, giving 1000 ms.
  it.each<[Record<string, string>, Partial<ReturnType<typeof readOsPrinterSettings>>]>([
    [{}, { label: undefined, print_now: false, count_in_printjob: 1, intervalMs: 2000, notify_queue_becomes_empty: 0 }],
    [{ label: '7', count_in_printjob: '3', interval_for_fill_spooler: '5', notify_queue_becomes_empty: '5' }, { label: 7, count_in_printjob: 3, intervalMs: 5000, notify_queue_becomes_empty: 5 }],
    [{ count_in_printjob: '0' }, { count_in_printjob: 1 }],
    [{ count_in_printjob: 'три' }, { count_in_printjob: 1 }],
    [{ count_in_printjob: '2.5' }, { count_in_printjob: 1 }],
    [{ interval_for_fill_spooler: '' }, { intervalMs: 2000 }],
    [{ interval_for_fill_spooler: '0' }, { intervalMs: 1000 }],
    [{ interval_for_fill_spooler: '0.5' }, { intervalMs: 1000 }],
    [{ notify_queue_becomes_empty: '' }, { notify_queue_becomes_empty: 0 }],
    [{ label: '' }, { label: undefined }],
    [{ print_now: 'true', path: 'Zebra "A" $1' }, { print_now: true, path: 'Zebra "A" $1' }],
  ])('%j', (stored, expected) => {
    // toMatchObject compares just the keys a row names, so a row can leave out settings it is not
    // about.
    expect(readOsPrinterSettings(stored)).toMatchObject(expected);
  });
});
