/*
 * Draws pictograms from geometry and encodes them as PNG data URLs. A drawing is a function that
 * says whether a point is black; small shapes are combined into larger ones, and renderPng asks
 * the result about each pixel, then wraps the rows in PNG chunks with their checksums. The table
 * of drawings is built when the module loads, but pixels are computed only when pictograms is
 * called.
 */
import { deflateSync } from 'node:zlib';

/**
 * The label pictograms a new database starts with: simple black-on-white line drawings of
 * 300 by 300 pixels, drawn here so the seed needs no binary files.
 */

const SIZE = 300;

/**
 * Tells whether a point is black. Coordinates are in pixels from the top left corner, with y
 * growing downwards.
 */
type Shape = (x: number, y: number) => boolean;

const dist = (x: number, y: number, cx: number, cy: number) => Math.hypot(x - cx, y - cy);
/**
 * The stroke is centred on r: radius 105 with width 14 covers distances 98 to 112.
 */
const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => Math.abs(dist(x, y, cx, cy) - r) <= w / 2;
const disc = (cx: number, cy: number, r: number): Shape => (x, y) => dist(x, y, cx, cy) <= r;
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const frame = (x0: number, y0: number, x1: number, y1: number, w: number): Shape => (x, y) =>
  rect(x0, y0, x1, y1)(x, y) && !rect(x0 + w, y0 + w, x1 - w, y1 - w)(x, y);

function segment(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  // The two ends must differ: with a length of zero the division below gives NaN and nothing is
  // drawn.
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    // t is the position of the nearest point along the line, 0 at one end and 1 at the other.
    // Holding it in that range ends the stroke there, with round caps.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
    return dist(x, y, ax + t * dx, ay + t * dy) <= w / 2;
  };
}

function triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape {
  const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) => (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const a = side(ax, ay, bx, by, x, y);
    const b = side(bx, by, cx, cy, x, y);
    const c = side(cx, cy, ax, ay, x, y);
    // The signs tell on which side of each edge the point lies. Accepting all positive or all
    // negative lets the corners be given in either direction.
    return (a >= 0 && b >= 0 && c >= 0) || (a <= 0 && b <= 0 && c <= 0);
  };
}

const outline = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number, w: number): Shape =>
  any(segment(ax, ay, bx, by, w), segment(bx, by, cx, cy, w), segment(cx, cy, ax, ay, w));
const any = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y);

const W = 14;

/**
 * Evaluated at load time, so the helpers it calls must be defined above it.
 */
const DRAWINGS: ReadonlyArray<[string, Shape]> = [
  ['1-srok-godnosti', any(frame(60, 70, 240, 240, W), rect(60, 70, 240, 110), rect(95, 45, 109, 90), rect(191, 45, 205, 90), segment(150, 130, 150, 175, W), segment(150, 175, 190, 200, W))],
  ['1-zelenaya-tochka', any(ring(150, 150, 105, W), segment(150, 45, 150, 255, W), ring(150, 150, 45, W))],
  ['1-znak-khrupkoe-osto', any(outline(90, 50, 210, 50, 150, 160, W), segment(150, 160, 150, 235, W), segment(105, 240, 195, 240, W))],
  ['2-ne-vybrasyvat', any(frame(95, 90, 205, 250, W), rect(80, 70, 220, 84), segment(50, 50, 250, 250, W), segment(250, 50, 50, 250, W))],
  ['2-pererabatyvaemiy-p', any(outline(150, 50, 250, 230, 50, 230, W), outline(150, 115, 200, 200, 100, 200, W))],
  ['2-pesochnye-chasy', any(outline(80, 50, 220, 50, 150, 150, W), outline(150, 150, 220, 250, 80, 250, W), triangle(120, 240, 180, 240, 150, 195))],
  ['2-rst', any(ring(150, 150, 105, W), segment(105, 100, 105, 200, W), segment(195, 100, 195, 200, W), segment(105, 150, 195, 150, W))],
  ['2-znak-berech-ot-sol', any(disc(150, 150, 45), ...[0, 1, 2, 3, 4, 5, 6, 7].map((k) => {
    const a = (k * Math.PI) / 4;
    return segment(150 + 70 * Math.cos(a), 150 + 70 * Math.sin(a), 150 + 115 * Math.cos(a), 150 + 115 * Math.sin(a), W);
  }))],
  ['3-ves-netto', any(minus(ring(150, 150, 90, W * 2), rect(150, 150, 260, 185)), segment(60, 150, 240, 150, W * 2))],
  ['3-vtorichnaya-perera', any(outline(150, 45, 255, 235, 45, 235, W), triangle(150, 45, 180, 100, 120, 100), triangle(255, 235, 195, 250, 215, 190), triangle(45, 235, 85, 190, 105, 250))],
  ['3-znak-boitsya-vlagi', any(minus(disc(150, 150, 100), rect(40, 150, 260, 260)), segment(150, 150, 150, 240, W), ring(130, 240, 20, W), ...[60, 110, 190, 240].map((x) => segment(x, 30, x - 10, 60, 8)))],
  ['4-berech-ot-izluchen', any(disc(150, 150, 25), ...[0, 1, 2].map((k) => {
    const a = -Math.PI / 2 + (k * 2 * Math.PI) / 3;
    return (x: number, y: number) => {
      const d = dist(x, y, 150, 150);
      let da = Math.atan2(y - 150, x - 150) - a;
      // Folds the angle difference into -180 to 180 degrees: -320 becomes 40, which is outside the
      // 30 degrees allowed on either side.
      da = Math.atan2(Math.sin(da), Math.cos(da));
      return d >= 45 && d <= 115 && Math.abs(da) <= Math.PI / 6;
    };
  }), ring(150, 150, 130, 8))],
  ['4-vykidyvat-v-musorn', any(frame(150, 120, 240, 255, W), rect(140, 100, 250, 114), disc(80, 70, 22), segment(80, 95, 80, 180, W), segment(80, 120, 135, 105, W), segment(80, 180, 55, 250, W), segment(80, 180, 110, 250, W))],
  ['4-zamorozhenniy-prod', any(...[0, 1, 2].map((k) => {
    const a = (k * Math.PI) / 3 + Math.PI / 2;
    return segment(150 - 110 * Math.cos(a), 150 - 110 * Math.sin(a), 150 + 110 * Math.cos(a), 150 + 110 * Math.sin(a), W);
  }), ring(150, 150, 40, W))],
];

/**
 * Remainders for each byte value under the bit-reversed CRC-32 polynomial that PNG uses, so crc32
 * can take a byte at a time.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by zero turns the signed result of XOR into the unsigned number that writeUInt32BE
  // accepts.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit greyscale PNG of the shape, black on white. */
export function renderPng(shape: Shape, size = SIZE): Buffer {
  // Each row has one filter byte before its pixels, so size 300 takes 301 * 300 = 90300 bytes. The
  // fill of 255 makes the background white.
  const raw = Buffer.alloc((size + 1) * size, 255);
  for (let y = 0; y < size; y++) {
    raw[y * (size + 1)] = 0; // filter type: none
    // Samples the middle of the pixel; the extra 1 in the index steps over the filter byte.
    for (let x = 0; x < size; x++) if (shape(x + 0.5, y + 0.5)) raw[y * (size + 1) + 1 + x] = 0;
  }
  // The last three bytes stay 0: the standard compression and filter methods, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The seeded pictograms: name (at most 20 characters) and the picture as a data URL. */
export function pictograms(): Array<{ name: string; image: string }> {
  // Renders each drawing anew on every call; nothing is cached.
  return DRAWINGS.map(([name, shape]) => ({ name, image: 'data:.png;base64,' + renderPng(shape).toString('base64') }));
}
