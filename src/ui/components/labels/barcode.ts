/** The barcode element's symbol: the options handed to the renderer and the picture it draws. */
import bwipjs from 'bwip-js/browser';
import type { InjectionKey, Ref } from 'vue';
import { numberParam, type ParamValue } from './label-model.js';

export interface BarcodeRenderOptions {
  bcid: string;
  text: string;
  /** "^" with three digits stands for that character code. */
  parse: true;
  /** "^FNC1" to "^FNC4" stand for the function characters. */
  parsefnc: true;
  includetext: boolean;
  segments: number;
}

/** The options of a barcode element whose value has been filled. */
export function barcodeOptions(params: Record<string, ParamValue>, text: string): BarcodeRenderOptions {
  const bcid = String(params.bcid ?? 'code128');
  const segments = numberParam(params.segments, 0);
  return { bcid, text, parse: true, parsefnc: true, includetext: bcid === 'ean13', segments: segments === 0 ? 2 : segments };
}

/** Drawn in place of a symbol the renderer refuses: "Не удалось сгенерировать код" on three lines. */
export const BARCODE_ERROR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 521.6 277.39" width="100%" height="100%" preserveAspectRatio="none">' +
  '<rect x="4" y="4" width="513.6" height="269.39" fill="#fff" stroke="#c10015" stroke-width="8"/>' +
  '<g fill="#c10015" font-family="Arial, sans-serif" font-size="64" font-weight="bold" text-anchor="middle">' +
  '<text x="260.8" y="92">Не удалось</text><text x="260.8" y="162">сгенерировать</text><text x="260.8" y="232">код</text>' +
  '</g></svg>';

/** The picture stretched to the element's box like every picture of a label. */
const stretched = (svg: string) => svg.replace(/^<svg /, '<svg width="100%" height="100%" preserveAspectRatio="none" ');

/**
 * Symbols made of square modules on a grid. Their picture is drawn from the module grid itself:
 * bwip-js's own drawing of them takes longer than making the symbol.
 */
const MODULE_GRID_SYMBOLS = new Set(['datamatrix', 'qrcode']);

/** Steps along the grid's corners: right, down, left, up. */
const STEPS = [
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
] as const;

/**
 * The dark modules of a grid (row by row from the top, 1 for dark) as one SVG path, a unit a
 * module: the outlines of the dark areas, clockwise around dark and the other way around light
 * holes, one corner point where an outline turns. Fewer and longer edges than a square or a run a
 * module make a smaller PDF, which is quicker to make.
 */
export function moduleGridSvg(pixs: readonly number[], columns: number, rows: number): string {
  const dark = (x: number, y: number) => x >= 0 && y >= 0 && x < columns && y < rows && !!pixs[y * columns + x];
  const stride = columns + 1;
  // The edges leaving each corner, a bit per step; a corner where two dark modules touch
  // diagonally has two.
  const out = new Uint8Array(stride * (rows + 1));
  let edges = 0;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < columns; x++) {
      if (!dark(x, y)) continue;
      const corner = y * stride + x;
      if (!dark(x, y - 1)) (out[corner] |= 1), edges++;
      if (!dark(x + 1, y)) (out[corner + 1] |= 2), edges++;
      if (!dark(x, y + 1)) (out[corner + stride + 1] |= 4), edges++;
      if (!dark(x - 1, y)) (out[corner + stride] |= 8), edges++;
    }
  }
  let d = '';
  for (let start = 0; edges > 0 && start < out.length; start++) {
    while (out[start]) {
      let x = start % stride;
      let y = (start - x) / stride;
      d += `M${x} ${y}`;
      let step = 31 - Math.clz32(out[start] & -out[start]);
      for (;;) {
        out[y * stride + x] &= ~(1 << step);
        edges--;
        x += STEPS[step][0];
        y += STEPS[step][1];
        const here = out[y * stride + x];
        // Turning right first keeps each outline on its own side of a diagonal touch.
        const next = [(step + 1) % 4, step, (step + 3) % 4].find((s) => here & (1 << s));
        if (next !== step) d += step % 2 === 0 ? `H${x}` : `V${y}`;
        if (next === undefined || y * stride + x === start) break;
        step = next;
      }
      d += 'Z';
    }
  }
  return `<svg viewBox="0 0 ${columns} ${rows}" xmlns="http://www.w3.org/2000/svg"><path d="${d}" fill="#000"/></svg>`;
}

/** Pictures by symbol key (`symbolKey`): null where the renderer refused the options, "" while one is being drawn. */
export type PreparedSymbols = ReadonlyMap<string, string | null>;

/**
 * The pictures a print page has drawn elsewhere for the batch it lays out; a barcode finds its own
 * there before drawing it itself.
 */
export const PREPARED_SYMBOLS: InjectionKey<Readonly<Ref<PreparedSymbols>>> = Symbol('prepared symbols');

/** Options that draw the same symbol have the same key. */
export function symbolKey(o: BarcodeRenderOptions): string {
  return `${o.bcid}|${o.includetext ? 1 : 0}|${o.segments}|${o.text}`;
}

const FNC1 = '^FNC1';

/**
 * The text the renderer is given for the options. The renderer doubles every "%" of a QR Code that
 * begins with FNC1 (a GS1 QR Code), which is right only where the symbol holds it in alphanumeric
 * mode: in a byte segment the doubled "%" stays doubled and the symbol reads "%%". Such a text is
 * drawn as a QR Code without the leading FNC1 (an FNC1 further on becomes the group separator it
 * stands for), which reads as exactly the same text.
 */
function rendererText(o: BarcodeRenderOptions): string {
  if (o.bcid !== 'qrcode' || !o.text.startsWith(FNC1) || !/%|\^037/.test(o.text)) return o.text;
  return o.text.slice(FNC1.length).replaceAll(FNC1, '^029');
}

/** The symbol as an SVG text filling its box, or undefined when the renderer refuses the options (its error to `refused`). */
export function renderBarcode(o: BarcodeRenderOptions, refused?: (error: unknown) => void): string | undefined {
  if (o.text === '') return undefined;
  try {
    const { segments, includetext, ...rest } = o;
    const common = { ...rest, text: rendererText(o) };
    if (MODULE_GRID_SYMBOLS.has(o.bcid)) {
      const symbol = bwipjs.raw(common)[0];
      if (symbol && 'pixs' in symbol) return stretched(moduleGridSvg(symbol.pixs, symbol.pixx, symbol.pixy));
    }
    return stretched(
      bwipjs.toSVG({
        ...common,
        ...(includetext ? { includetext: true } : {}),
        ...(o.bcid === 'databarexpandedstacked' ? { segments } : {}),
      }),
    );
  } catch (e) {
    refused?.(e);
    return undefined;
  }
}
