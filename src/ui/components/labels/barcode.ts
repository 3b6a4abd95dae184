/** The barcode element's symbol: the options handed to the renderer and the picture it draws. */
import bwipjs from 'bwip-js/browser';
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
 * Symbols made of square modules on a grid. Their picture is drawn from the module grid itself,
 * one filled run of dark modules after another in one path: bwip-js's own drawing traces the
 * outlines of the dark areas, which takes longer than making the symbol.
 */
const MODULE_GRID_SYMBOLS = new Set(['datamatrix', 'qrcode']);

/** The dark modules of a grid (row by row from the top, 1 for dark) as one SVG path, a unit a module. */
export function moduleGridSvg(pixs: readonly number[], columns: number, rows: number): string {
  let d = '';
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < columns; x++) {
      if (!pixs[y * columns + x]) continue;
      const from = x;
      while (x + 1 < columns && pixs[y * columns + x + 1]) x++;
      d += `M${from} ${y}H${x + 1}V${y + 1}H${from}Z`;
    }
  }
  return `<svg viewBox="0 0 ${columns} ${rows}" xmlns="http://www.w3.org/2000/svg"><path d="${d}" fill="#000"/></svg>`;
}

/** The symbol as an SVG text filling its box, or undefined when the renderer refuses the options. */
export function renderBarcode(o: BarcodeRenderOptions): string | undefined {
  if (o.text === '') return undefined;
  try {
    const { segments, includetext, ...common } = o;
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
  } catch {
    return undefined;
  }
}
