/**
 * Geometry of the designer's sheet, in millimetres: pointer positions, the rubber band of a new
 * element, the corner handles, bringing values to the grid and the bounds of the view's fields.
 */
import { clampGridStep, numberParam, snapValueToGrid, type LabelElement, type LabelLayout } from '../../components/labels/label-model.js';
import { pxToMm } from '../../components/labels/label-style.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A pointer position relative to the sheet's top-left corner (`origin`, client px), in mm. */
export function pointOnSheet(client: { x: number; y: number }, origin: { left: number; top: number }): { x: number; y: number } {
  return { x: pxToMm(client.x - origin.left), y: pxToMm(client.y - origin.top) };
}

/** The rubber band: the press point (a) and the pointer's movement since (b), mm. */
export interface Band {
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

/** One axis of the band: a drag back past the press gives the same span as the drag forward; the far end stops at the sheet's edge. */
function span(a: number, b: number): { start: number; size: number } {
  const end = Math.max(0, a + b);
  return { start: Math.min(a, end), size: Math.abs(end - a) };
}

/** The rectangle the band encloses; a press without movement gives a rectangle of 0 × 0 at the press. */
export function bandRect(band: Band): Rect {
  const h = span(band.ax, band.bx);
  const v = span(band.ay, band.by);
  return { x: h.start, y: v.start, width: h.size, height: v.size };
}

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export const CORNERS: Corner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/** The side of a corner's handle that moves an edge of position (left, top) rather than of size alone. */
const movesLeft = (c: Corner) => c.endsWith('left');
const movesTop = (c: Corner) => c.startsWith('top');

/**
 * One axis of a resize by `d` mm. A far edge (right, bottom) changes the size only; a near edge
 * (left, top) moves the position and the size the other way, so the far edge stays. Neither edge
 * passes the other (the size stops at 0) and a near edge stops at the sheet's edge.
 */
function resizeAxis(pos: number, size: number, d: number, near: boolean): { pos: number; size: number } {
  if (!near) return { pos, size: Math.max(0, size + d) };
  const far = pos + size;
  const moved = Math.min(far, Math.max(Math.min(0, pos), pos + d));
  return { pos: moved, size: far - moved };
}

/**
 * The element's box after its `corner` handle has moved by (dx, dy) mm since the press, from the
 * box it had at the press. Taken from the press, not step by step, so an edge that stopped at a
 * bound follows the pointer again only when the pointer comes back to it.
 */
export function resizeFromCorner(start: Rect, corner: Corner, dx: number, dy: number): Rect {
  const h = resizeAxis(start.x, start.width, dx, movesLeft(corner));
  const v = resizeAxis(start.y, start.height, dy, movesTop(corner));
  return { x: h.pos, y: v.pos, width: h.size, height: v.size };
}

/** What a handle brings to the grid on release: both sizes, and the position of the edges it moves. */
export function snapResized(box: Rect, corner: Corner, step: number): Rect {
  const s = clampGridStep(step);
  return {
    x: movesLeft(corner) ? snapValueToGrid(box.x, s) : box.x,
    y: movesTop(corner) ? snapValueToGrid(box.y, s) : box.y,
    width: snapValueToGrid(box.width, s),
    height: snapValueToGrid(box.height, s),
  };
}

/** The diagonal resize cursor of each corner. */
export const CORNER_CURSOR: Record<Corner, string> = {
  'top-left': 'nwse-resize',
  'bottom-right': 'nwse-resize',
  'top-right': 'nesw-resize',
  'bottom-left': 'nesw-resize',
};

/** Room left around the label and the elements so that one can draw beyond them, mm. */
const SHEET_ROOM_MM = 20;

/** The drawing area's least size, mm: the label and every element, with room to spare. */
export function sheetExtent(layout: Pick<LabelLayout, 'labelWidth' | 'labelHeight'>, objects: readonly Pick<LabelElement, 'x' | 'y' | 'width' | 'height'>[]): { width: number; height: number } {
  let width = numberParam(layout.labelWidth);
  let height = numberParam(layout.labelHeight);
  for (const o of objects) {
    width = Math.max(width, numberParam(o.x) + numberParam(o.width));
    height = Math.max(height, numberParam(o.y) + numberParam(o.height));
  }
  return { width: width + SHEET_ROOM_MM, height: height + SHEET_ROOM_MM };
}

/**
 * The grid as a CSS background, its origin at the sheet's top-left corner: thin lines every
 * step and heavier ones every ten steps.
 */
export function gridBackground(step: number): Record<string, string> {
  const s = clampGridStep(step);
  const line = (dir: string, colour: string) => `linear-gradient(to ${dir}, ${colour} 1px, transparent 1px)`;
  const major = 'rgba(25, 118, 210, 0.35)';
  const minor = 'rgba(25, 118, 210, 0.14)';
  return {
    backgroundImage: [line('right', major), line('bottom', major), line('right', minor), line('bottom', minor)].join(', '),
    backgroundSize: [`${s * 10}mm ${s * 10}mm`, `${s * 10}mm ${s * 10}mm`, `${s}mm ${s}mm`, `${s}mm ${s}mm`].join(', '),
    backgroundPosition: '0 0',
  };
}

/**
 * Whether a key event reached the page itself: the focus is in no field and on no control, so
 * the key belongs to the sheet (the window's body or the main layout take such events).
 */
export function isPageKeyTarget(target: EventTarget | null, doc: Document = document): boolean {
  if (!target) return false;
  if (target === doc.body || target === doc.documentElement) return true;
  const el = target as Element;
  return typeof el.matches === 'function' && el.matches('[data-test=main-layout], .q-page-container, .q-page');
}
