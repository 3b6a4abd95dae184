/*
 * Exercises the log window's list model: searching, stepping through matches, appending live
 * lines, reloading and trimming to a limit, and then the separate text filter. Matches are
 * zero-based list positions while the current match counts from 1, so several expectations compare
 * the two as a pair.
 */
import { describe, expect, it } from 'vitest';
import { filterEntries, LogView } from './log-view.js';

const lines = (...texts: string[]) => texts.map((line, i) => ({ line, line_number: i + 1 }));

describe('the log window list', () => {
  it('searches case-insensitively, starts at the newest match and steps without wrapping', () => {
    const view = new LogView();
    view.replace(lines('start', 'Касса OK', 'other', 'касса again', 'x', 'КАССА last'));
    view.runSearch('касса');
    expect(view.matches).toEqual([1, 3, 5]);
    const walk: (number | null)[] = [view.current];
    for (const by of [-1, -1, -1, 1, 1, 1] as const) {
      view.step(by);
      walk.push(view.current);
    }
    // The search starts at match 3, the last; the third step back stays at 1 and the third step
    // forward stays at 3.
    expect(walk).toEqual([3, 2, 1, 1, 2, 3, 3]);
    expect(view.currentIndex()).toBe(5);
  });

  it.each([
    ['an empty search clears the matches', '', [], null],
    ['a search without matches has current 0', 'absent', [], 0],
  ])('%s', (_case, text, matches, current) => {
    const view = new LogView();
    view.replace(lines('a', 'b'));
    view.runSearch('a');
    view.runSearch(text);
    expect([view.matches, view.current]).toEqual([matches, current]);
  });

  it('numbers live lines from the last entry (1 in an empty list) and a reload makes the newest match current again', () => {
    const view = new LogView();
    view.replace(undefined);
    view.append('first live\nwith its trace');
    expect(view.entries).toEqual([{ line: 'first live\nwith its trace', line_number: 1 }]);
    view.replace(lines('err', 'ok', 'err'));
    view.runSearch('err');
    view.step(-1);
    // Matches are [0, 2] and the step back has made 1 current. The live line is not searched, so 1
    // stays until `replace` repeats the stored search and finds three.
    view.append('err live');
    expect(view.entries.at(-1)).toEqual({ line: 'err live', line_number: 4 });
    expect(view.current).toBe(1);
    view.replace(lines('err', 'ok', 'err', 'err'));
    expect([view.matches, view.current]).toEqual([[0, 2, 3], 3]);
  });

  it('keeps only the newest lines, moving the matches with them', () => {
    const view = new LogView(3);
    // Four lines against a limit of 3: the first goes, the rest keep their numbers, and 'hit 3'
    // stands at position 1.
    view.replace(lines('hit 1', 'x', 'hit 3', 'y'));
    expect(view.entries.map((e) => e.line_number)).toEqual([2, 3, 4]);
    view.runSearch('hit');
    expect([view.matches, view.current]).toEqual([[1], 1]);
    expect(view.append('z')).toBe(1);
    expect([view.matches, view.current]).toEqual([[0], 1]);
    // Dropping the entry at position 0 removes the last match, so the current match falls to 0, as
    // for a search without matches.
    view.append('w');
    expect(view.entries.map((e) => e.line_number)).toEqual([4, 5, 6]);
    expect([view.matches, view.current]).toEqual([[], 0]);
  });

  it.each([
    ['', [1, 2, 3, 12]],
    ['ERROR', [2, 12]],
    ['12', [12]],
    ['2', [2, 12]],
  ])('the filter "%s" shows the lines whose number or text holds it', (filter, numbers) => {
    const entries = [
      { line: 'info start', line_number: 1 },
      { line: '[error] boom', line_number: 2 },
      { line: 'info', line_number: 3 },
      { line: 'another Error', line_number: 12 },
    ];
    expect(filterEntries(entries, filter).map((e) => e.entry.line_number)).toEqual(numbers);
  });
});
