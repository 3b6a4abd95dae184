import { describe, expect, it } from 'vitest';
import { flagChange, timelineEntries, type TaskCodeRow } from './task-codes.js';

const code = (agr_level: number): TaskCodeRow => ({ uuid: 'u-1', code: 'C', task_id: 7, agr_level, is_printed: false, is_marked: false });

describe('a flag change', () => {
  it.each([
    [0, 'is_marked', true, 'applied_0'],
    [0.5, 'is_marked', true, 'applied_set'],
    [0.5, 'is_marked', false, 'applied_set'],
    [1, 'is_marked', true, 'applied_1'],
    [2, 'is_marked', false, 'applied_2'],
    [1, 'is_printed', true, ''],
  ] as const)('level %s, %s set to %s counts in %j', (level, flag, value, counter) => {
    expect(flagChange(code(level), flag, value)).toEqual({
      task_id: 7,
      value,
      task_statistic: counter,
      this_code: { uuid: 'u-1' },
      changed_status: { [flag]: value },
    });
  });
});

describe('the timeline of a code', () => {
  it('shows each kind in the order received, its local date, and an unknown kind without text', () => {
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
    expect(timelineEntries(undefined)).toEqual([]);
  });
});
