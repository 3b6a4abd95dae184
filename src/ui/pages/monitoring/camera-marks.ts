/** Where the codes a camera read stand on its picture as the page shows it. */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The frame of a camera's coordinates when its picture gives no size of its own. */
export const DEFAULT_FRAME: Size = { width: 3072, height: 2048 };

/** The built-in picture shown until a camera sends one. */
export const PLACEHOLDER_SIZE: Size = { width: 249, height: 202 };

function usable(size: Size | null | undefined): size is Size {
  return !!size && size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height);
}

/**
 * The marks' top-left corners in shown pixels: each point in the picture's own pixels
 * (`frame`: the picture's natural size, 3072 × 2048 when it has none) scaled to the size the
 * picture is shown at. Nothing before the shown size is known; points that are not numbers are left out.
 */
export function scalePoints(points: readonly Point[] | null | undefined, shown: Size | null | undefined, frame?: Size | null): Point[] {
  if (!usable(shown) || !Array.isArray(points)) return [];
  const f = usable(frame) ? frame : DEFAULT_FRAME;
  return points
    .filter((p) => p && Number.isFinite(Number(p.x)) && Number.isFinite(Number(p.y)))
    .map((p) => ({ x: (Number(p.x) / f.width) * shown.width, y: (Number(p.y) / f.height) * shown.height }));
}
