/*
 * Checks the millimetre arithmetic of the label sheet with worked numbers: dragging out a new box,
 * resizing it by a corner, snapping it on release and sizing the sheet. It also covers the
 * clamping of typed field values, which keys count as the page's own, and the palette's tool
 * toggle. The cases are independent calls on plain values; only the key test builds DOM elements.
 */
import { describe, expect, it } from 'vitest';
import { clampGridStep, clampLabelSize } from '../../components/labels/label-model.js';
import { bandRect, isPageKeyTarget, pointOnSheet, resizeFromCorner, sheetExtent, snapResized, type Corner, type Rect } from './sheet-geometry.js';
import { listEntryOf, toggledTool } from './palette-tools.js';

const box = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('the rubber band of a new element', () => {
  // Each axis is worked alone: past the left edge, a press at 5 moved by -9 ends at max(0, -4) =
  // 0, so the box starts at 0 and is 5 wide.
  it.each([
    ['drawn up and to the left', { ax: 30, ay: 20, bx: -20, by: -15 }, box(10, 5, 20, 15)],
    ['drawn down and to the right', { ax: 10, ay: 5, bx: 20, by: 15 }, box(10, 5, 20, 15)],
    ['drawn down and to the left', { ax: 30, ay: 5, bx: -20, by: 15 }, box(10, 5, 20, 15)],
    ['a press without movement', { ax: 12.5, ay: 7.25, bx: 0, by: 0 }, box(12.5, 7.25, 0, 0)],
    ['fractions kept', { ax: 1.1, ay: 2.2, bx: 3.3, by: 4.4 }, box(1.1, 2.2, 3.3, 4.4)],
    ['past the sheet\'s left and top edges', { ax: 5, ay: 3, bx: -9, by: -7 }, box(0, 0, 5, 3)],
  ])('%s', (_name, band, rect) => {
    // The sizes come from adding and subtracting fractions, so each side is compared with a
    // tolerance rather than exactly.
    const got = bandRect(band);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(rect[k], 10);
  });

  it('measures pointer positions from the sheet\'s corner at 96 px to the inch', () => {
    // The offsets are 96 and 48 px, one inch and half an inch: 25.4 and 12.7 mm.
    const at = pointOnSheet({ x: 196, y: 148 }, { left: 100, top: 100 });
    expect(at.x).toBeCloseTo(25.4, 10);
    expect(at.y).toBeCloseTo(12.7, 10);
  });
});

describe('the corner handles', () => {
  const start = box(20, 10, 30, 20);
  // A near edge trades position for size: top-left moved by 3 takes x from 20 to 23 and the width
  // from 30 to 27, so the right edge stays at 50.
  it.each<[Corner, number, number, Rect]>([
    ['bottom-right', 4, 5, box(20, 10, 34, 25)],
    ['top-right', 4, 5, box(20, 15, 34, 15)],
    ['bottom-left', 4, 5, box(24, 10, 26, 25)],
    ['top-left', 3, 2, box(23, 12, 27, 18)],
    ['top-left', -3, -2, box(17, 8, 33, 22)],
    // Past the opposite edge a side stops at 0 and the opposite edge stays.
    ['bottom-right', -40, -25, box(20, 10, 0, 0)],
    ['top-left', 45, 30, box(50, 30, 0, 0)],
    ['top-right', -31, 21, box(20, 30, 0, 0)],
    // A near edge stops at the sheet's edge.
    ['top-left', -25, -15, box(0, 0, 50, 30)],
  ])('%s moved by (%d, %d)', (corner, dx, dy, expected) => {
    expect(resizeFromCorner(start, corner, dx, dy)).toEqual(expected);
  });

  it('follows the pointer again once it comes back past the bound', () => {
    // Both calls start from the box at the press: 30 - 50 stops at 0, then 30 - 25 gives 5. Adding
    // the 25 mm of return to the stopped box would give 25 instead.
    const there = resizeFromCorner(start, 'bottom-right', -50, 0);
    expect(there.width).toBe(0);
    expect(resizeFromCorner(start, 'bottom-right', -25, 0).width).toBe(5);
  });

  // Both sizes snap, but a position snaps only where the corner moves that edge: with step 5, 12.3
  // goes to 10 and 12.6 to 15, while bottom-right leaves x at 3.2.
  it.each<[string, Corner, Rect, number, Rect]>([
    ['bottom-right to 12.3 with step 5', 'bottom-right', box(3.2, 4.1, 12.3, 7.4), 5, box(3.2, 4.1, 10, 5)],
    ['bottom-right to 12.6 with step 5', 'bottom-right', box(3.2, 4.1, 12.6, 7.6), 5, box(3.2, 4.1, 15, 10)],
    ['top-right snaps y', 'top-right', box(3.2, 4.1, 12.6, 7.6), 5, box(3.2, 5, 15, 10)],
    ['bottom-left snaps x', 'bottom-left', box(3.2, 4.1, 12.6, 7.6), 5, box(5, 4.1, 15, 10)],
    ['top-left snaps both', 'top-left', box(3.2, 4.1, 12.6, 7.6), 5, box(5, 5, 15, 10)],
    ['a step of 0 counts as 1', 'top-left', box(3.2, 4.6, 12.4, 7.5), 0, box(3, 5, 12, 8)],
  ])('on release: %s', (_name, corner, resized, step, expected) => {
    expect(snapResized(resized, corner, step)).toEqual(expected);
  });
});

describe('bounds of the view and label fields', () => {
  it.each([
    [0, 1],
    ['', 1],
    [null, 1],
    ['abc', 1],
    [-4, 1],
    [0.5, 1],
    [2.5, 2.5],
    ['4', 4],
    [10, 10],
    [15, 10],
  ])('grid step %j is %d', (typed, step) => {
    expect(clampGridStep(typed)).toBe(step);
  });

  it.each([
    [0.5, 1],
    [0, 1],
    [-3, 1],
    ['', 1],
    ['58.5', 58.5],
    [1200, 1200],
  ])('label size %j is %d', (typed, size) => {
    expect(clampLabelSize(typed)).toBe(size);
  });
});

describe('the sheet around the label', () => {
  it('reaches past the label and every element, with room to draw beyond them', () => {
    expect(sheetExtent({ labelWidth: 100, labelHeight: 50 }, [])).toEqual({ width: 120, height: 70 });
    // Width and height may come from different elements: 90 + 30 + 20 = 140 and 200 + 1 + 20 =
    // 221.
    expect(sheetExtent({ labelWidth: 100, labelHeight: 50 }, [box(90, 40, 30, 5), box(0, 200, 1, 1)])).toEqual({ width: 140, height: 221 });
  });
});

describe('keys that belong to the page', () => {
  it('are those whose target is the page itself, not a field or a control', () => {
    const layout = document.createElement('div');
    layout.setAttribute('data-test', 'main-layout');
    const input = document.createElement('input');
    const area = document.createElement('textarea');
    const button = document.createElement('button');
    layout.append(input, area, button);
    document.body.append(layout);
    // The button is refused although its parent is the layout, because the target itself is
    // matched and not its ancestors.
    expect([document.body, layout, input, area, button, null].map((t) => isPageKeyTarget(t))).toEqual([true, true, false, false, false, false]);
  });
});

describe('palette tools', () => {
  it('a click on the chosen tool clears it, on another switches to it', () => {
    expect(toggledTool(null, 'rectangle')).toBe('rectangle');
    expect(toggledTool('rectangle', 'rectangle')).toBeNull();
    expect(toggledTool('rectangle', 'barcode')).toBe('barcode');
  });

  it('lists each kind with its label and list icon', () => {
    expect(listEntryOf('image')).toEqual({ label: 'Изображение', icon: 'image' });
  });
});
