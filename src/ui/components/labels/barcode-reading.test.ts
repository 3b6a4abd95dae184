import { describe, expect, it } from 'vitest';
import { readSymbol, rasterise } from '../../../../test/support/symbol-raster.js';
import { fillLabelText } from '../../../designer/substitutions/label-text.js';
import { barcodeOptions, renderBarcode } from './barcode.js';
import { BARCODE_TYPES } from './label-model.js';

const GS = '\u001d';
const X44 = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789+/=abcdef';

/** Stored codes holding what a symbol must carry as it is. */
const CODES: [what: string, code: string][] = [
  ['"%" among lower-case letters', `0104601234567893215ab%cd${GS}91EE07${GS}92${X44.slice(0, 44)}`],
  ['"%" among capitals and digits', `010460123456789321ABC%DEF${GS}93AbCd`],
  ['"%" in the crypto tail', `010460123456789321abcdefghijklm${GS}91EE07${GS}92${'%'.repeat(3)}${X44.slice(0, 41)}`],
  ['"(91)" inside the serial', `010460123456789321AB(91)CDEFGHI${GS}91EE07${GS}92(93)${X44.slice(0, 40)}`],
  ['quotes', `010460123456789321a"b'c"d${GS}93AbCd`],
  ['"<" and ";"', `010460123456789321<x;y>z;${GS}93A<;d`],
  ['group separators of a code of no known layout', `0104601234567893215abc${GS}10LOT%1${GS}17250101`],
];

/** The reader's format of each symbology that can carry these codes. */
const READ_AS: Record<string, string> = { code128: 'Code128', datamatrix: 'DataMatrix', qrcode: 'QRCode' };
/** Symbologies that take digits (or bracketed element strings) only: the element draws no symbol of such a code. */
const REFUSING = ['ean13', 'ean14', 'sscc18', 'itf14', 'databarexpandedstacked'];

/** The element's picture as the print page draws it: the value filled from the code row, then the renderer. */
function picture(bcid: string, value: string, code: string): string | undefined {
  const text = fillLabelText(value, { processData: true, taskData: {}, codeData: { code, fnc: '^FNC1' } });
  return renderBarcode(barcodeOptions({ bcid, value }, text));
}

describe('barcodes of codes holding characters with a meaning elsewhere', () => {
  it('the table covers every symbology the element offers', () => {
    expect([...Object.keys(READ_AS), ...REFUSING].sort()).toEqual(BARCODE_TYPES.map((t) => t.value).sort());
  });

  const readable = Object.keys(READ_AS).flatMap((bcid) => ['[fnc][code]', '[code]'].flatMap((value) => CODES.map(([what, code]) => ({ bcid, value, what, code }))));
  it.each(readable)('$bcid of $value, $what: reads back as the stored code', async ({ bcid, value, code }) => {
    const svg = picture(bcid, value, code);
    expect(svg, 'drawn').toBeDefined();
    const linear = bcid === 'code128';
    const read = await readSymbol(rasterise(svg!, linear ? 1 : 4, linear ? 20 : 4), READ_AS[bcid]);
    expect(read).toEqual([code]);
  });

  const refused = REFUSING.flatMap((bcid) => CODES.map(([what, code]) => ({ bcid, what, code })));
  it.each(refused)('$bcid, $what: refused, so the element shows that it cannot draw the code', ({ bcid, code }) => {
    expect(picture(bcid, '[fnc][code]', code)).toBeUndefined();
    expect(picture(bcid, '[code]', code)).toBeUndefined();
  });
});
