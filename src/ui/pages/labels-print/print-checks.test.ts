/*
 * Checks the reasons given for not printing a label, first for single barcodes and images, then
 * for a batch in which already drawn symbols are skipped. An undefined answer means nothing stands
 * in the way.
 */
import { describe, expect, it } from 'vitest';
import { whitePng } from '../../../../test/support/pictures.js';
import { barcodeOptions, symbolKey } from '../../components/labels/barcode.js';
import { barcodeRefusal, imageRefusal, refusedBarcodes } from './print-checks.js';

const GS1 = '^FNC10104601234567893215abc^02991EE06';
const png = (w: number, h: number) => `data:.png;base64,${whitePng(w, h).toString('base64')}`;

describe('what keeps a printed label from being drawn as it must', () => {
  // An EAN-13 is given as 12 digits here, without its check digit. The empty value is refused
  // before the renderer is called.
  it.each<[string, string, string, string | undefined]>([
    ['a GS1 DataMatrix', 'datamatrix', GS1, undefined],
    ['EAN-13 of its digits', 'ean13', '460123456789', undefined],
    ['EAN-13 of a GS1 code', 'ean13', GS1, 'штрихкод «EAN 13» не построен, ответ генератора кодов: «bwipp.ean13badLength'],
    ['an empty value', 'qrcode', '', 'штрихкод «QR Code» не построен: пустое значение'],
  ])('barcode: %s', (_name, bcid, text, refusal) => {
    const why = barcodeRefusal(barcodeOptions({ bcid }, text));
    if (refusal === undefined) expect(why).toBeUndefined();
    else expect(why).toContain(refusal);
  });

  // The bound is 50 million pixels: 7,000 × 7,000 makes 49 and passes, 20,000 × 20,000 makes 400.
  it.each<[string, unknown, string | undefined]>([
    ['no picture chosen (the placeholder)', '', undefined],
    ['a picture a label can hold', png(7_000, 7_000), undefined],
    ['a picture past the bound', png(20_000, 20_000), 'изображение 20000 × 20000 точек (400 Мп) больше допустимых 50 Мп'],
    ['a value that is no picture', 'data:.png;base64,aGVsbG8gd29ybGQ=', 'изображение не может быть показано: значение элемента не является картинкой'],
    ['an address, not a picture', 'https://example.org/logo.png', 'изображение не может быть показано: значение элемента не является картинкой'],
  ])('image: %s', (_name, value, refusal) => {
    expect(imageRefusal(value)).toBe(refusal);
  });

  it('names each label whose barcode the renderer refused, trusting the pictures the batch has drawn', () => {
    const rows = [{ code: '4601234567890' }, { code: GS1 }, { code: '' }];
    // The drawn map must be keyed through this same function, or the first row's symbol would not
    // be found.
    const optionsOf = (row: { code?: unknown }) => [barcodeOptions({ bcid: 'ean13' }, String(row.code).slice(0, 12))];
    // A drawn picture is not tried again; a refused one (null) or one not drawn is.
    const drawn = new Map([[symbolKey(optionsOf(rows[0])[0]), '<svg/>']]);
    // The first 31 characters end just after the comma that precedes the renderer's answer, or the
    // colon that precedes the empty-value reason, so the two kinds stay distinguishable without
    // the renderer's wording.
    expect(refusedBarcodes(rows, optionsOf, drawn).map((r) => [r.code, r.reason.slice(0, 31)])).toEqual([
      [GS1, 'штрихкод «EAN 13» не построен, '],
      ['', 'штрихкод «EAN 13» не построен: '],
    ]);
  });
});
