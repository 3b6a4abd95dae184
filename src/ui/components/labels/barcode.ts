/** The barcode element's symbol: the options handed to the renderer and the picture it draws. */
import { toSVG } from 'bwip-js/browser';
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

/** The symbol as an SVG text filling its box, or undefined when the renderer refuses the options. */
export function renderBarcode(o: BarcodeRenderOptions): string | undefined {
  if (o.text === '') return undefined;
  try {
    const { segments, includetext, ...common } = o;
    const svg = toSVG({
      ...common,
      ...(includetext ? { includetext: true } : {}),
      ...(o.bcid === 'databarexpandedstacked' ? { segments } : {}),
    });
    // Stretched to the element's box like every picture of a label.
    return svg.replace(/^<svg /, '<svg width="100%" height="100%" preserveAspectRatio="none" ');
  } catch {
    return undefined;
  }
}
