/*
 * Checks which counter tables a task gets, how the applied count is written, which values turn red
 * and how a raw summary becomes numbers. Tables are built from a small task object plus a full set
 * of counters, starting from zeros or from a summary read by countersOf. Most expectations name
 * the Russian titles and captions, so rewording one on screen breaks them.
 */
import { describe, expect, it } from 'vitest';
import { countersOf, progressTables, zeroCounters } from './progress-tables.js';

const titles = (task: object) => progressTables(task, zeroCounters(), false).map((t) => t.title);

describe('the progress tables', () => {
  it.each([
    [{ count_level_0: 10 }, ['Потребительские упаковки']],
    [{ count_level_0: 10, count_level_1: 0, count_level_2: 0, set_content: null }, ['Потребительские упаковки']],
    [{ count_level_0: 10, set_content: [{ GTIN: '1', quantity_in_set: 2 }], count_level_1: 2, count_level_2: 1 }, ['Потребительские упаковки', 'Наборы', 'Коробки', 'Паллеты']],
    [{ count_level_0: 0, count_level_2: 1, set_content: [] }, ['Паллеты']],
  ])('%j shows %j', (task, expected) => {
    expect(titles(task)).toEqual(expected);
  });

  // The setting matters only for a print-house task, and there only a literal true adds the total;
  // null counts as off.
  it.each([
    [false, null, '3 / 500'],
    [false, true, '3 / 500'],
    [true, false, '3'],
    [true, null, '3'],
    [true, true, '3 / 500'],
  ])('a print-house task %s with the setting %s shows the applied count as %j', (printingHouse, setting, value) => {
    const c = { ...zeroCounters(), applied_0: 3 };
    expect(progressTables({ count_level_0: 500, printing_house: printingHouse }, c, setting)[0].rows[0]).toEqual({ caption: 'Нанесено', value, red: false });
  });

  it('is red above 0 in the error rows, in "Несчитано" of the aggregate levels, never in that of consumer packs', () => {
    // Every counter is the text "2", so each one is above 0 and a row that stays uncoloured does
    // so by rule, not for lack of a count.
    const c = countersOf(Object.fromEntries(Object.keys(zeroCounters()).map((k) => [k, '2'])));
    const tables = progressTables({ count_level_0: 1, count_level_1: 1 }, c, false);
    const red = tables.map((t) => ({ [t.title]: t.rows.filter((r) => r.red).map((r) => r.caption) }));
    expect(red).toEqual([
      { 'Потребительские упаковки': ['Дубли', 'Неверный GTIN', 'Ошибка маски', 'Неверное задание'] },
      { Коробки: ['Несчитано', 'Дубли', 'Неверный GTIN', 'Ошибка маски', 'Неверное задание'] },
    ]);
    // The same level with zero counters has no red at all: the caption alone is not enough.
    expect(progressTables({ count_level_1: 1 }, zeroCounters(), false)[0].rows.some((r) => r.red)).toBe(false);
  });

  it('reads decimal texts of a summary and ignores other keys', () => {
    // The null becomes 0 through Number, while task_id and start_date are never looked up because
    // only known keys are read.
    const c = countersOf({ applied_0: '12', aggregated_set: 3, task_id: 9, start_date: 'x', doubles_2: null });
    expect([c.applied_0, c.aggregated_set, c.doubles_2, 'task_id' in c]).toEqual([12, 3, 0, false]);
    // 6 counters for level 0 plus 9 for each of the suffixes set, 1 and 2: 6 + 27 = 33.
    expect(Object.keys(c)).toHaveLength(33);
  });
});
