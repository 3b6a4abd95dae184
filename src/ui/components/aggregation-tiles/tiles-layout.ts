import type { VirtualQueueEntry } from '../../../contracts/schemes.js';

/** The grid of one frame: columns, rows, the tile's width and height and the first tile's offsets. */
export interface TileLayout {
  columns: number;
  rows: number;
  tw: number;
  th: number;
  left: number;
  top: number;
}

export interface GridOptions {
  aspect: number;
  gap: number;
  pad: number;
  /** "row": left to right, then top to bottom; anything else: top to bottom, then left to right. */
  fillOrder: string;
}

export const GRID_DEFAULTS: GridOptions = { aspect: 1, gap: 12, pad: 12, fillOrder: 'row' };

/** The animation's length and the pause before an aggregate that gave way to an empty one empties. */
export const ANIMATION_MS = 260;
export const WRAP_DELAY_MS = ANIMATION_MS + 16;

const EPS = 1e-6;
const MAX_COLUMNS_TRIED = 10_000;

/** The column count whose tiles fill the area best; null when the area is too small for any. */
export function searchLayout(n: number, width: number, height: number, o: GridOptions = GRID_DEFAULTS): TileLayout | null {
  const wi = Math.max(0, width - 2 * o.pad);
  const hi = Math.max(0, height - 2 * o.pad);
  const rowOrder = o.fillOrder === 'row';
  let best: (TileLayout & { score: number }) | null = null;
  for (let c = 1; c <= Math.max(1, Math.min(n, MAX_COLUMNS_TRIED)); c++) {
    const r = Math.ceil(n / c);
    const cw = (wi - o.gap * (c - 1)) / c;
    const ch = (hi - o.gap * (r - 1)) / r;
    if (cw <= 0 || ch <= 0) continue;
    let tw = Math.min(cw, ch * o.aspect);
    let th = tw / o.aspect;
    if (th > ch) {
      th = ch;
      tw = th * o.aspect;
    }
    const againstOrder = rowOrder ? r > c : c > r;
    const score = tw * th * (againstOrder ? 0.5 : 1);
    const better =
      !best ||
      score > best.score + EPS ||
      (Math.abs(score - best.score) <= EPS && (rowOrder ? c > best.columns : r > best.rows));
    if (better) best = { columns: c, rows: r, tw, th, left: 0, top: 0, score };
  }
  if (!best) return null;
  const { score: _score, ...layout } = best;
  layout.left = o.pad + (wi - (layout.columns * layout.tw + o.gap * (layout.columns - 1))) / 2;
  layout.top = o.pad + (hi - (layout.rows * layout.th + o.gap * (layout.rows - 1))) / 2;
  return layout;
}

/** Tiles of a fixed width: as many columns as fit, the rows they need, centred across. */
export function fixedLayout(n: number, width: number, height: number, size: number, o: GridOptions = GRID_DEFAULTS): TileLayout {
  const wi = Math.max(0, width - 2 * o.pad);
  const tw = size;
  const th = size / o.aspect;
  const fit = Math.max(1, Math.floor((wi + o.gap) / (size + o.gap)));
  const columns = Math.max(1, Math.min(n, fit));
  const rows = Math.ceil(n / columns);
  return {
    columns,
    rows,
    tw,
    th,
    left: o.pad + (wi - (columns * tw + o.gap * (columns - 1))) / 2,
    top: o.pad + (height - 2 * o.pad - (rows * th + o.gap * (rows - 1))) / 2,
  };
}

/** The height that fits the rows of fixed-size tiles exactly. */
export function fixedHeight(n: number, width: number, size: number, o: GridOptions = GRID_DEFAULTS): number {
  const { rows, th } = fixedLayout(n, width, 0, size, o);
  return 2 * o.pad + rows * th + (rows - 1) * o.gap;
}

/** How many tiles the shown aggregate fills: its codes, at most the tiles, none without an aggregate. */
export function filledCount(queue: Pick<VirtualQueueEntry, 'virtual_aggregates'> | undefined, page: number, maxTiles: number): number {
  const aggregates = queue?.virtual_aggregates ?? [];
  if (aggregates.length === 0) return 0;
  const index = Math.min(Math.max(0, Math.trunc(page) || 0), aggregates.length - 1);
  return Math.max(0, Math.min(maxTiles, aggregates[index]!.length));
}

export interface TilePlace {
  number: number;
  x: number;
  y: number;
}

/** Every drawn tile with its number and box origin; numbers past the tile count are not drawn. */
export function tilePlaces(layout: TileLayout, maxTiles: number, o: GridOptions = GRID_DEFAULTS): TilePlace[] {
  const places: TilePlace[] = [];
  const rowOrder = o.fillOrder === 'row';
  for (let i = 0; i < layout.rows; i++) {
    for (let j = 0; j < layout.columns; j++) {
      const number = rowOrder ? i * layout.columns + j + 1 : j * layout.rows + i + 1;
      if (number > maxTiles) continue;
      places.push({ number, x: layout.left + j * (layout.tw + o.gap), y: layout.top + i * (layout.th + o.gap) });
    }
  }
  return places;
}

/** Cubic ease-out of the animation's progress. */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

function channels(colour: string): [number, number, number] {
  let hex = colour.replace(/^#/, '');
  if (hex.length === 3) hex = [...hex].map((d) => d + d).join('');
  const value = Number.parseInt(hex.slice(0, 6), 16);
  if (!Number.isFinite(value)) return [0, 0, 0];
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The colour between two "#rgb"/"#rrggbb" colours at e, as "rgb(r,g,b)". */
export function mixColour(from: string, to: string, e: number): string {
  const a = channels(from);
  const b = channels(to);
  return `rgb(${a.map((v, k) => Math.round(v + (b[k]! - v) * e)).join(',')})`;
}

/** Corner radius of a tile: 10, or half its smaller side when that is less. */
export function cornerRadius(tw: number, th: number): number {
  return Math.min(10, tw / 2, th / 2);
}

/** The font size of a tile's number. */
export function numberSize(tw: number, th: number): number {
  return Math.max(12, 0.35 * Math.min(tw, th));
}

export interface TileLook {
  fill: string;
  scale: number;
  filled: boolean;
}

export interface Colours {
  activeColor: string;
  inactiveColor: string;
}

/**
 * How one tile looks at eased progress e of an animation from `from` to `target` filled tiles
 * (no animation: `from` equal to `target`): a tile that fills fades in and grows from 0.9, one
 * that empties fades out at full size.
 */
export function tileLook(number: number, from: number, target: number, e: number, c: Colours): TileLook {
  const filled = number <= target;
  const wasFilled = number <= from;
  if (filled === wasFilled) return { fill: filled ? c.activeColor : c.inactiveColor, scale: 1, filled };
  if (filled) return { fill: mixColour(c.inactiveColor, c.activeColor, e), scale: 0.9 + 0.1 * e, filled };
  return { fill: mixColour(c.activeColor, c.inactiveColor, e), scale: 1, filled };
}

/**
 * What a change of the filled count starts: a full (or one short of full) aggregate that gives
 * way to an empty one first fills up, then empties; any other change animates straight on.
 */
export function countChange(old: number, next: number, maxTiles: number): { wrap: boolean } {
  return { wrap: old >= Math.max(1, maxTiles - 1) && next === 0 };
}
