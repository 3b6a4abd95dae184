import { describe, expect, it } from 'vitest';
import {
  clampPositions,
  codeForConfirmation,
  dividerPositions,
  gridShape,
  pagesOf,
  queueActions,
  shownIndex,
  tilesHeight,
} from './aggregation-queue.js';

const queue = (id: number, sizes: number[]) => ({ equipment_id: id, virtual_aggregates: sizes.map((n) => Array(n).fill('c')) });

describe('a device block of the aggregation queue', () => {
  it.each([
    { sizes: [], close: false, disband: false, pager: false },
    { sizes: [3], close: true, disband: true, pager: false },
    { sizes: [6, 2], close: false, disband: true, pager: true },
  ])('with $sizes.length aggregates: close $close, disband $disband, pager $pager', ({ sizes, close, disband, pager }) => {
    expect(queueActions(queue(1, sizes))).toEqual({ canClose: close, canDisband: disband, pager });
  });

  it('shows the newest aggregate at position 0 and clamps a position whose aggregate was closed', () => {
    expect(shownIndex(0, 3)).toBe(2);
    expect(shownIndex(2, 3)).toBe(0);
    const positions = new Map([
      [1, 2],
      [9, 4],
    ]);
    const clamped = clampPositions(positions, [queue(1, [6, 1])]);
    expect(clamped.get(1)).toBe(1);
    // A device that left the list keeps its position until it comes back.
    expect(clamped.get(9)).toBe(4);
    expect(clampPositions(clamped, [queue(9, [])]).get(9)).toBe(0);
    expect(pagesOf(queue(1, []))).toBe(1);
  });

  it('lists group separators of a code as 🔸', () => {
    expect(codeForConfirmation('0104600000000001215abc\u001d91EE11\u001d92xyz')).toBe('0104600000000001215abc🔸91EE11🔸92xyz');
  });
});

describe('the aggregation window', () => {
  it.each([
    { queues: 0, columns: 1, rows: 1 },
    { queues: 1, columns: 1, rows: 1 },
    { queues: 3, columns: 2, rows: 2 },
    { queues: 4, columns: 2, rows: 2 },
  ])('$queues queues make $columns × $rows cells', ({ queues, columns, rows }) => {
    expect(gridShape(queues)).toEqual({ columns, rows });
  });

  it('sizes the tiles to fill the window, never below 160', () => {
    const base = { paddingTop: 24, paddingBottom: 24, rowGap: 24, rows: 2, blocks: [{ block: 460, tiles: 360 }] };
    expect(tilesHeight({ ...base, innerHeight: 1000 })).toBe(364);
    expect(tilesHeight({ ...base, innerHeight: 300 })).toBe(160);
    // Blocks whose name and pager take less than 60 count as 60.
    expect(tilesHeight({ ...base, rows: 1, innerHeight: 1000, blocks: [{ block: 290, tiles: 260 }] })).toBe(1000 - 48 - 60);
  });

  it('draws dividers between cells only', () => {
    expect(dividerPositions(1, 1)).toEqual({ vertical: [], horizontal: [] });
    expect(dividerPositions(2, 3)).toEqual({ vertical: [50], horizontal: [100 / 3, 200 / 3] });
  });
});
