/*
 * Checks how a label element's text is filled, first with the placeholder step alone and then
 * through the whole chain. In the chain the task data goes in before the code row, and text
 * functions run last over the result, so the expected strings depend on that order. Task and code
 * fixtures are shared by the filling cases, and a small wrapper supplies the options with a fixed
 * clock. The conversion of bracketed codes to their stored form is checked separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { fillLabelText, replacePlaceholders, storedCodeForm, type LabelData } from './label-text.js';

const GS = '\u001d';

describe('placeholders of label texts', () => {
  // The boolean is `removeMissing`, and it acts only on names the map lacks. A name that is
  // present but holds a record stays as written even with true. With a nested key, a null value
  // becomes the map of a second call, and a null map returns its text untouched, so the result is
  // the nested placeholder itself.
  it.each<[string, LabelData, string, string | undefined, boolean, string]>([
    ['a plain value, another name kept', { a: 1 }, '[a][b]', undefined, false, '1[b]'],
    ['another name removed', { a: 1 }, '[a][b]', undefined, true, '1'],
    ['a null map', null, '[a]', undefined, true, '[a]'],
    ['"[]" is no placeholder', { '': 1 }, '[]', undefined, true, '[]'],
    ['a stray closing bracket', { a: 1 }, '[a]b]', undefined, false, '1b]'],
    ['booleans and decimals', { t: true, n: 0.5 }, '[t] [n]', undefined, false, 'true 0.5'],
    ['a record yields its nested field', { p: { task_parameters_value: 7 } }, '[p]', 'task_parameters_value', false, '7'],
    ['a null value with a nested key', { p: null }, '[p]', 'task_parameters_value', true, '[task_parameters_value]'],
    ['a record without a nested key stays', { p: { task_parameters_value: 7 } }, '[p]', undefined, true, '[p]'],
    ['inserted values are not searched again', { a: '[b]', b: 'x' }, '[a]', undefined, false, '[b]'],
    ['names are not inherited from Object', {}, '[constructor][toString]', undefined, false, '[constructor][toString]'],
  ])('%s', (_name, map, text, nested, remove, expected) => {
    expect(replacePlaceholders(map, text, nested, remove)).toBe(expected);
  });
});

describe('filling an element text', () => {
  const task = { fnc: '^FNC1', product_name: 'Молоко', empty: null, vol: { task_parameters_value: '0,9 л' } };
  const code = { code: `010460123456789321abc${GS}91EE06`, weight: null, aggregatedCount: 0 };
  // `extra` is spread after `processData: true`, so a case can switch filling off, while `now`
  // comes last and stays fixed for the `date` function.
  const fill = (text: string, taskData: LabelData, codeData: LabelData, extra: { markup?: boolean; processData?: boolean } = {}) =>
    fillLabelText(text, { processData: true, taskData, codeData, ...extra, now: () => new Date('2026-04-01T09:00:00Z') });

  // A null task value first turns "[empty]" into "[task_parameters_value]". A code record lacks
  // that name and removes it, giving an empty text, while null code data leaves it visible.
  // "[weight]" survives because the code row has the name, with null and no nested key. A count of
  // 0 is a plain value and prints as "0".
  it.each<[string, string, LabelData, LabelData, string]>([
    ['the default barcode value', '[fnc][code]', task, code, `^FNC1${code.code}`],
    ['no task chosen', '[fnc][code]', {}, {}, ''],
    ['a task value with null, code data a record', '[empty]', task, code, ''],
    ['a task value with null, no code data', '[empty]', task, null, '[task_parameters_value]'],
    ['a code field with null stays', '[weight]', task, code, '[weight]'],
    ['in neither, code data a record', '[nowhere]', task, code, ''],
    ['in neither, no code data', '[nowhere]', task, null, '[nowhere]'],
    ['a product parameter', '[vol]', task, code, '0,9 л'],
    ['the aggregated count', '[aggregatedCount]', task, code, '0'],
  ])('%s', (_name, text, taskData, codeData, expected) => {
    expect(fill(text, taskData, codeData)).toBe(expected);
  });

  // The month is "апреля" after a day number but "апрель" alone. The last row depends on the fixed
  // clock, which stands in April.
  it.each([
    ['{math("2+2", "0")}', '4'],
    ['{slice("Hello World", "6")}', 'World'],
    ['{slice("Hello World", "0", "5")}', 'Hello'],
    ['{rightpad("1034", "10", "0")}', '1034000000'],
    ['{leftpad("1034", "10", "0")}', '0000001034'],
    ['{dateFormat("01.04.2024", "DD.MM.YYYY", "YYYY.MM.DD")}', '2024.04.01'],
    ['{dateFormat("01.04.2024", "DD.MM.YYYY", "D MMMM")}', '1 апреля'],
    ['{date("MMMM")}', 'апрель'],
  ])('evaluates the palette function %s with Russian names', (text, expected) => {
    expect(fill(text, task, code)).toBe(expected);
  });

  it('shows texts as written while filling is off', () => {
    const text = '[code] {math("2+2", "0")}';
    expect(fill(text, task, code, { processData: false })).toBe(text);
  });

  it('keeps data as text in rich texts, and function results as they come', () => {
    // Escaping is applied only to inserted values, so the surrounding p tags stay markup while the
    // b tags of the product name turn into text.
    const markup = fill('<p>[product_name] {math("1+1", "0")}</p>', { product_name: '<b>Молоко & Ко</b>' }, code, { markup: true });
    expect(markup).toBe('<p>&lt;b&gt;Молоко &amp; Ко&lt;/b&gt; 2</p>');
  });

  it('leaves every function unevaluated when one of them is no arithmetic, and runs nothing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The parser rejects the letter "p" with an error, which discards the function pass as a
    // whole. Even the valid 2+2 stays a call, while the product name filled earlier remains.
    const text = '[product_name] {math("2+2", "0")} {math("process.exit(1)", "0")}';
    expect(fill(text, task, code)).toBe('Молоко {math("2+2", "0")} {math("process.exit(1)", "0")}');
    vi.restoreAllMocks();
  });
});

describe('the stored form of a code', () => {
  // One group separator anywhere marks the code as already stored. Without that check, the "(91)"
  // inside the third row's serial would turn into a separator. Brackets around 01 or 94 never
  // match, since only 91 to 93 do.
  it.each([
    ['brackets become separators', '0104601234567893215abc(91)EE06(92)xyz', `0104601234567893215abc${GS}91EE06${GS}92xyz`],
    ['a code without them', '0104601234567893215abc', '0104601234567893215abc'],
    ['a stored code keeps a bracketed text of its value', `0104601234567893215a(91)b${GS}91EE06`, `0104601234567893215a(91)b${GS}91EE06`],
    ['other brackets', '(01)04601234567893(94)x', '(01)04601234567893(94)x'],
  ])('%s', (_name, code, expected) => {
    expect(storedCodeForm(code)).toBe(expected);
  });
});
