import type { Locator } from 'playwright-core';
import { searchLayout } from '../../src/ui/components/aggregation-tiles/tiles-layout.js';

/**
 * The tiles filled on a canvas, read from its pixels: each tile's left edge at mid height is the
 * filled colour or not (the number sits at the centre and would hide it).
 */
export async function filledTilesOnCanvas(tiles: Locator, maxTiles: number): Promise<number> {
  return tiles.locator('canvas').evaluate(
    (canvas, { places, active }) => {
      const c = canvas as unknown as { width: number; clientWidth: number; getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } };
      const ratio = c.width / c.clientWidth;
      const ctx = c.getContext('2d');
      return places.filter(({ x, y }) => {
        const [r, g, b] = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
        return Math.abs(r! - active[0]!) < 8 && Math.abs(g! - active[1]!) < 8 && Math.abs(b! - active[2]!) < 8;
      }).length;
    },
    await tilesProbe(tiles, maxTiles),
  );
}

async function tilesProbe(tiles: Locator, maxTiles: number) {
  const box = (await tiles.boundingBox())!;
  const layout = searchLayout(maxTiles, box.width, box.height)!;
  const places: { x: number; y: number }[] = [];
  for (let n = 0; n < maxTiles; n++) {
    const i = Math.floor(n / layout.columns);
    const j = n % layout.columns;
    places.push({ x: layout.left + j * (layout.tw + 12) + 4, y: layout.top + i * (layout.th + 12) + layout.th / 2 });
  }
  return { places, active: [46, 125, 50] };
}
