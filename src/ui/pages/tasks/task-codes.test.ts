/*
 * Checks how raw code events become timeline entries: look, order and date text.
 */
import { describe, expect, it } from 'vitest';
import { timelineEntries } from './task-codes.js';

describe('the timeline of a code', () => {
  it('shows each kind in the order received, its local date, and an unknown kind without text', () => {
    // Month 0 is January. The first event carries this instant as ISO text in UTC, the others as a
    // Date; both are formatted in local time, so the subtitles agree in any time zone.
    const date = new Date(2024, 0, 15, 14, 30, 5);
    expect(
      timelineEntries([
        { event: 'printed_up', date: date.toISOString() },
        { event: 'marked_down', date },
        { event: 'aggregated_up', date },
        { event: 'virtual_aggregated_down', date },
        { event: 'teleported', date },
      ]),
    ).toEqual([
      { text: 'Напечатан', icon: 'print', color: 'green', subtitle: '15.01.2024, 14:30:05' },
      { text: 'Не нанесён', icon: 'cancel', color: 'red', subtitle: '15.01.2024, 14:30:05' },
      { text: 'Агрегирован', icon: 'inventory', color: 'green', subtitle: '15.01.2024, 14:30:05' },
      { text: 'Не в виртуальном агрегате', icon: 'category', color: 'red', subtitle: '15.01.2024, 14:30:05' },
      { text: '', icon: '', color: 'grey', subtitle: '15.01.2024, 14:30:05' },
    ]);
    // Input that is no array gives an empty timeline instead of throwing.
    expect(timelineEntries(undefined)).toEqual([]);
  });
});
