/**
 * The pictures of the label's barcode element read back by an independent reader: the element's
 * SVG is turned into pixels here (the shapes its renderer draws: stroked bars, and filled outlines
 * made of horizontal and vertical edges) and handed to zxing-wasm.
 */
import { reader } from './cups-pdf.js';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Vertical edges of filled outlines, and bars as rectangles, in the SVG's own units. */
interface Shapes {
  edges: { x: number; y0: number; y1: number }[];
  bars: { x0: number; x1: number; y0: number; y1: number }[];
}

function shapesOf(svg: string): Shapes {
  const shapes: Shapes = { edges: [], bars: [] };
  for (const [, attrs] of svg.matchAll(/<path ([^>]*)\/?>/g)) {
    const d = / d="([^"]+)"/.exec(` ${attrs}`)?.[1] ?? '';
    const stroke = /stroke-width="([\d.]+)"/.exec(attrs);
    const commands = [...d.matchAll(/([MLHVZ])([^MLHVZ]*)/g)].map(([, op, args]) => ({ op, v: args.trim().split(/[ ,]+/).filter(Boolean).map(Number) }));
    if (stroke) {
      // Bars: "M x y L x y", each as wide as the stroke.
      const half = Number(stroke[1]) / 2;
      for (let i = 0; i + 1 < commands.length; i += 2) {
        const [x, ya] = commands[i].v;
        const [x2, yb] = commands[i + 1].v;
        if (commands[i].op !== 'M' || commands[i + 1].op !== 'L' || x !== x2) throw new Error(`unexpected stroke in ${d.slice(0, 40)}`);
        shapes.bars.push({ x0: x - half, x1: x + half, y0: Math.min(ya, yb), y1: Math.max(ya, yb) });
      }
      continue;
    }
    let at: [number, number] = [0, 0];
    let start: [number, number] = [0, 0];
    const edgeTo = (to: [number, number]) => {
      if (to[0] !== at[0] && to[1] !== at[1]) throw new Error('only horizontal and vertical edges are drawn');
      if (to[0] === at[0] && to[1] !== at[1]) shapes.edges.push({ x: at[0], y0: Math.min(at[1], to[1]), y1: Math.max(at[1], to[1]) });
      at = to;
    };
    for (const { op, v } of commands) {
      if (op === 'M') at = start = [v[0], v[1]];
      else if (op === 'H') edgeTo([v[0], at[1]]);
      else if (op === 'V') edgeTo([at[0], v[0]]);
      else if (op === 'L') edgeTo([v[0], v[1]]);
      else edgeTo(start);
    }
  }
  return shapes;
}

/** The SVG drawn black on white, `scale` pixels a unit, with a white margin of `margin` units around. */
export function rasterise(svg: string, scale: number, margin: number): Pixels {
  const [, , w, h] = /viewBox="([^"]+)"/.exec(svg)![1].split(' ').map(Number);
  const width = Math.ceil((w + 2 * margin) * scale);
  const height = Math.ceil((h + 2 * margin) * scale);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const dark = (px: number, py: number) => data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
  const { edges, bars } = shapesOf(svg);
  for (let py = 0; py < height; py++) {
    const y = (py + 0.5) / scale - margin;
    // Even-odd along the row: the outlines' vertical edges that the row crosses, left to right.
    const xs = edges.filter((e) => e.y0 <= y && y < e.y1).map((e) => e.x).sort((a, b) => a - b);
    for (let i = 0; i + 1 < xs.length; i += 2) {
      for (let px = Math.ceil((xs[i] + margin) * scale - 0.5); (px + 0.5) / scale - margin < xs[i + 1]; px++) dark(px, py);
    }
    for (const b of bars) {
      if (y < b.y0 || y >= b.y1) continue;
      for (let px = Math.ceil((b.x0 + margin) * scale - 0.5); (px + 0.5) / scale - margin < b.x1; px++) dark(px, py);
    }
  }
  return { data, width, height };
}

/** The texts zxing-wasm reads from the picture, in the given format (group separators as characters). */
export async function readSymbol(pixels: Pixels, format: string): Promise<string[]> {
  const zxing = await reader();
  const found = await zxing.readBarcodes({ ...pixels, colorSpace: 'srgb' } as unknown as Parameters<typeof zxing.readBarcodes>[0], { formats: [format] as never, tryHarder: true, textMode: 'Plain' });
  return found.filter((b) => b.isValid).map((b) => b.text);
}
