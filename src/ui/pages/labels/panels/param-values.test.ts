/*
 * Checks the value rules of the parameter column as tables of typed input and expected result. The
 * functions are pure, so nothing is mounted and no store or API is set up. Taken together, the
 * tables show how the field kinds differ on the same input: an empty field may store 0, store
 * nothing or store the empty text.
 */
import { describe, expect, it } from 'vitest';
import {
  gridStepOf,
  labelSizeOf,
  marginOf,
  numberParamOf,
  pickerColor,
  rotated,
  shownMm,
  shownParams,
  storedMm,
  taskOptions,
  withInsertion,
} from './param-values';

describe('element position and size fields', () => {
  // The comma row goes "7,9" → 7.9 → truncated to 7 → "7.00". Truncation, not rounding, is the
  // rule, so 12.7 gives 12.
  it.each([
    ['12.5', 12, '12.00'],
    [12.7, 12, '12.00'],
    ['0.9', 0, '0.00'],
    ['-3', 0, '0.00'],
    ['', 0, '0.00'],
    ['abc', 0, '0.00'],
    ['7,9', 7, '7.00'],
  ])('%j stores %j and shows %j', (typed, stored, shown) => {
    expect(storedMm(typed)).toBe(stored);
    expect(shownMm(storedMm(typed))).toBe(shown);
  });

  it('shows the whole millimetres of a fractional value drawn on the sheet, and of a text', () => {
    // Only the display drops the fraction; shownMm does not alter the stored value.
    expect(shownMm(10.583333)).toBe('10.00');
    expect(shownMm('4.2')).toBe('4.00');
    expect(shownMm(undefined)).toBe('0.00');
  });
});

describe('view and layout fields', () => {
  // Fractions survive here, unlike in positions: 2.5 stays 2.5, while 25 is cut to 10. Undefined
  // tells the caller to store nothing.
  it.each([
    ['0', 1],
    ['-4', 1],
    ['0.5', 1],
    ['2.5', 2.5],
    ['10', 10],
    ['25', 10],
    ['', undefined],
    ['x', undefined],
  ])('grid step %j → %j', (typed, step) => expect(gridStepOf(typed)).toBe(step));

  it.each([
    ['0', 1],
    ['-5', 1],
    ['0.4', 1],
    ['57.5', 57.5],
    ['', undefined],
  ])('label size %j → %j', (typed, size) => expect(labelSizeOf(typed)).toBe(size));

  it('stores margins as typed, nothing for an empty field', () => {
    // An explicit 0 and an empty field must stay distinct: the first is a valid margin, the second
    // gives undefined.
    expect([marginOf('3'), marginOf('2.5'), marginOf('0'), marginOf('')]).toEqual([3, 2.5, 0, undefined]);
  });

  // An empty field yields the empty text, not undefined. With bounds 0 to 10, 50 passes the
  // minimum and is then cut to 10; a missing bound does not limit.
  it.each([
    ['2', { min: 0 }, 2],
    ['-1', { min: 0 }, 0],
    ['50', { min: 0, max: 10 }, 10],
    ['', { min: 0 }, ''],
  ])('number parameter %j within %j → %j', (typed, bounds, value) => expect(numberParamOf(typed, bounds)).toBe(value));
});

describe('rotation, insertion and colours', () => {
  // Turns add up without wrapping, so 270 + 90 is "360" and a further turn "450". A missing or
  // empty value counts as 0.
  it.each([
    ['0', -90, '-90'],
    ['-90', -90, '-180'],
    ['270', 90, '360'],
    ['360', 90, '450'],
    [undefined, 90, '90'],
    ['', -90, '-90'],
  ])('%j turned by %j gives %j', (value, by, result) => expect(rotated(value, by)).toBe(result));

  // A data name gets brackets, a function in braces is added unchanged, and null counts as empty
  // text instead of appearing as "null".
  it.each([
    ['', 'code', '[code]'],
    ['01', 'code', '01[code]'],
    ['[fnc]', 'product_gtin', '[fnc][product_gtin]'],
    [null, '{math("2+2", "0")}', '{math("2+2", "0")}'],
  ])('%j with %j appended gives %j', (value, code, result) => expect(withInsertion(value, code)).toBe(result));

  // Only hex colours pass, with their letter case kept; a colour name such as "red" gives
  // undefined just like "none".
  it.each([
    ['#000000', '#000000'],
    ['#FFAA00', '#FFAA00'],
    ['none', undefined],
    ['red', undefined],
    [null, undefined],
  ])('the picker takes %j as %j', (value, picked) => expect(pickerColor(value)).toBe(picked));
});

describe('the parameters a kind offers', () => {
  // The order is part of the check, since the panel lists parameters in the order of the kind's
  // descriptions. Parameters marked as not shown, or whose type has no editor, are left out.
  it.each([
    ['rectangle', ['rotate', 'backgroundColor', 'borderColor', 'borderLeftWidth', 'borderRightWidth', 'borderTopWidth', 'borderBottomWidth', 'borderRadius', 'borderStyle']],
    ['editable_text', ['rotate', 'lineHeight', 'fontSize']],
    ['barcode', ['rotate', 'value', 'bcid', 'segments']],
    ['image', ['rotate', 'value']],
  ] as const)('%s: %j, in order, without the hidden ones', (kind, names) => {
    expect(shownParams(kind).map((p) => p.name)).toEqual(names);
  });

  // Both parameters are called "value", so the editor has to come from the description's type and
  // not from the name.
  it('gives the barcode value the data insertion and the picture the gallery', () => {
    expect(shownParams('barcode').find((p) => p.name === 'value')?.editor).toBe('text_with_code_selector');
    expect(shownParams('image').find((p) => p.name === 'value')?.editor).toBe('image_selector');
  });
});

it('offers each task by its document number, its product name beside it', () => {
  expect(taskOptions([{ id: 3, document_id: 'DOC-3', product_name: 'Молоко' }])).toEqual([{ value: 3, label: 'DOC-3', caption: 'Молоко' }]);
  // A list that has not been loaded yet gives no options instead of an error.
  expect(taskOptions(undefined)).toEqual([]);
});
