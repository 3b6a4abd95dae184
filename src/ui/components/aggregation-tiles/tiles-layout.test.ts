/*
 * Checks the tile grid's arithmetic with hand-computed numbers: the column search, fixed-size
 * tiles, numbering, fill counts, colours and the wrap decision. The functions are pure, so a case
 * needs just its arguments. Grid cases rely on the default padding and gap of 12 and square tiles,
 * so changing those defaults shifts the expected sizes and offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  countChange,
  cornerRadius,
  filledCount,
  fixedHeight,
  fixedLayout,
  GRID_DEFAULTS,
  mixColour,
  searchLayout,
  tileLook,
  tilePlaces,
} from './tiles-layout.js';

describe('the tile layout search', () => {
  // At 800 × 260 the inner area is 776 × 236, so three rows give (236 - 24) / 3 = 212 / 3. Seven,
  // eight and nine columns all reach that size, and the tie goes to nine. At 400 × 600, 4 × 6 has
  // larger tiles (85), but more rows than columns halves its score to 3612.5, below 65.6² =
  // 4303.36 for 5 × 5.
  it.each([
    // tiles, width, height, columns, rows, tile width, left, top
    { n: 21, w: 800, h: 260, columns: 9, rows: 3, tw: 212 / 3, left: 34, top: 12 },
    { n: 21, w: 400, h: 600, columns: 5, rows: 5, tw: 65.6, left: 12, top: 12 + (576 - (5 * 65.6 + 48)) / 2 },
    { n: 12, w: 500, h: 500, columns: 4, rows: 3, tw: 110, left: 12, top: 12 + (476 - (3 * 110 + 24)) / 2 },
  ])('$n tiles on $w × $h take $columns columns and $rows rows', ({ n, w, h, columns, rows, tw, left, top }) => {
    const layout = searchLayout(n, w, h)!;
    expect(layout.columns).toBe(columns);
    expect(layout.rows).toBe(rows);
    expect(layout.tw).toBeCloseTo(tw, 6);
    expect(layout.th).toBeCloseTo(tw, 6);
    expect(layout.left).toBeCloseTo(left, 6);
    expect(layout.top).toBeCloseTo(top, 6);
  });

  it('finds no layout in an area smaller than its margins, and stays bounded for huge tile counts', () => {
    expect(searchLayout(21, 20, 20)).toBeNull();
    expect(searchLayout(1, 30, 30)).not.toBeNull();
    // The search stops at 10,000 columns; even there 100,000 rows remain, whose gaps alone exceed
    // the height.
    expect(searchLayout(1e9, 800, 260)).toBeNull();
  });

  it('prefers more rows for the column fill order', () => {
    // 3 × 4 and 4 × 3 both give 110-wide tiles here, so the halved score for going against the
    // fill order decides.
    const layout = searchLayout(12, 500, 500, { ...GRID_DEFAULTS, fillOrder: 'column' })!;
    expect([layout.columns, layout.rows]).toEqual([3, 4]);
  });
});

describe('fixed tile sizes', () => {
  it('fit five 60-wide tiles a row: 21 tiles in 5 rows, the last holding one, 372 high', () => {
    // The extra 30 is too little for a sixth column and is split into 15 on each side.
    const width = 2 * 12 + 5 * 60 + 4 * 12 + 30;
    const layout = fixedLayout(21, width, fixedHeight(21, width, 60), 60);
    expect([layout.columns, layout.rows]).toEqual([5, 5]);
    expect(fixedHeight(21, width, 60)).toBe(372);
    expect(layout.top).toBe(12);
    expect(layout.left).toBe(12 + 15);
    const places = tilePlaces(layout, 21);
    expect(places).toHaveLength(21);
    expect(places.filter((p) => p.y === places.at(-1)!.y)).toHaveLength(1);
  });
});

describe('numbering, filling and colours', () => {
  it('numbers by rows or by columns and leaves out places past the tile count', () => {
    const layout = { columns: 3, rows: 2, tw: 10, th: 10, left: 0, top: 0 };
    expect(tilePlaces(layout, 5).map((p) => p.number)).toEqual([1, 2, 3, 4, 5]);
    // Places are still listed row by row: the first row holds 1, 3, 5, the second 2, 4, and 6 is
    // dropped.
    expect(tilePlaces(layout, 5, { ...GRID_DEFAULTS, fillOrder: 'column' }).map((p) => p.number)).toEqual([1, 3, 5, 2, 4]);
  });

  it.each([
    { aggregates: [], page: 0, max: 21, count: 0 },
    { aggregates: [['a', 'b', 'c']], page: 0, max: 21, count: 3 },
    { aggregates: [Array(30).fill('x')], page: 0, max: 21, count: 21 },
    { aggregates: [['a'], ['a', 'b']], page: -4, max: 21, count: 1 },
    { aggregates: [['a'], ['a', 'b']], page: 9, max: 21, count: 2 },
  ])('fills $count of $max for page $page', ({ aggregates, page, max, count }) => {
    expect(filledCount({ virtual_aggregates: aggregates }, page, max)).toBe(count);
  });

  it('interpolates colours channel by channel, three-digit colours counting each digit twice', () => {
    expect(mixColour('#000', '#fff', 0.5)).toBe('rgb(128,128,128)');
    expect(mixColour('#dfeaf5', '#2e7d32', 0)).toBe('rgb(223,234,245)');
    expect(mixColour('#dfeaf5', '#2e7d32', 1)).toBe('rgb(46,125,50)');
  });

  it('fades a filling tile in from 0.9 of its size and an emptying one out at full size', () => {
    const c = { activeColor: '#2e7d32', inactiveColor: '#dfeaf5' };
    // `filled` tells the target state, so it is already true at progress 0 while the colour is
    // still the inactive one.
    expect(tileLook(4, 3, 5, 0, c)).toEqual({ fill: 'rgb(223,234,245)', scale: 0.9, filled: true });
    expect(tileLook(4, 5, 3, 0, c)).toEqual({ fill: 'rgb(46,125,50)', scale: 1, filled: false });
    expect(tileLook(1, 3, 5, 0.5, c)).toEqual({ fill: '#2e7d32', scale: 1, filled: true });
    expect(cornerRadius(14, 40)).toBe(7);
  });

  // The threshold is one below the maximum but at least 1, so with a single tile an old count of 1
  // still wraps.
  it.each([
    { old: 21, next: 0, max: 21, wrap: true },
    { old: 20, next: 0, max: 21, wrap: true },
    { old: 19, next: 0, max: 21, wrap: false },
    { old: 1, next: 0, max: 1, wrap: true },
    { old: 21, next: 1, max: 21, wrap: false },
  ])('a change from $old to $next of $max wraps: $wrap', ({ old, next, max, wrap }) => {
    expect(countChange(old, next, max).wrap).toBe(wrap);
  });
});
