/*
 * Feeds whole texts through processFunctions and checks the three possible outcomes for a call: it
 * is replaced by its result, it stays as written because its form is not recognised, or it fails
 * the entire text with TextFunctionError. The later groups call the number formatter, the
 * arithmetic evaluator and the argument reader directly, for edge cases that are awkward to reach
 * through a text. The clock and the locale are passed in, so date results don't depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { evaluateArithmetic, formatFixed } from './math-expression.js';
import { INVALID_DATE_TEXT, TextFunctionError, processFunctions, readWholeNumber } from './text-functions.js';

// 2026-12-31 23:59:58.042 in Moscow (UTC+3): the tests pin TZ to Europe/Moscow.
const now = () => new Date('2026-12-31T20:59:58.042Z');
const run = (text: string, locale: 'en' | 'ru' = 'en') => processFunctions(text, { now, locale });

describe('text functions', () => {
  // Numeric arguments are truncated before use, so slice with "1.9" and "3.2" takes positions 1 to
  // 3 and gives "el", and an unreadable "x" counts as 0. A fill of several characters is repeated
  // and cut: padding "7" to 4 needs three characters, "aba" from "ab". dateFormat parses strictly,
  // so "1.4.2024" does not satisfy DD.MM.YYYY, and 31 April is refused instead of rolling over
  // into May.
  it.each([
    // slice
    ['{slice("ABCDEFGH", "1", "5")}', 'BCDE'],
    ['{slice("Hello World", "-5")}', 'World'],
    ['{slice("Hello World", "6")}', 'World'],
    ['{slice("Hello World", "0", "5")}', 'Hello'],
    ['{slice("Hello World", "-5", "-3")}', 'Wo'],
    ['{slice("Hello", "1.9", "3.2")}', 'el'],
    ['{slice("Hello", "x", "2")}', 'He'],
    ['{slice("Привет мир", "7")}', 'мир'],
    // pads
    ['{leftpad("42", "5", "0")}', '00042'],
    ['{rightpad("42", "5", "_")}', '42___'],
    ['{leftpad("12345", "3", "0")}', '12345'],
    ['{leftpad("7", "4", "ab")}', 'aba7'],
    ['{rightpad("7", "4", "ab")}', '7aba'],
    ['{leftpad("1034", "10", "0")}', '0000001034'],
    ['{rightpad("1034", "10", "0")}', '1034000000'],
    ['{leftpad("7", "abc", "0")}', '7'],
    // math
    ['{math("2+2", "0")}', '4'],
    ['{math("2,5*2", "1")}', '5.0'],
    ['{math("1000/24", "0")}', '42'],
    ['{math("2-3-4", "0")}', '-5'],
    ['{math("2+3*4", "0")}', '14'],
    ['{math("(2+3)*4", "0")}', '20'],
    ['{math("8/4/2", "2")}', '1.00'],
    ['{math(" -(-3) * +2 ", "0")}', '6'],
    ['{math("2*-3", "0")}', '-6'],
    ['{math("0.1+0.2", "2")}', '0.30'],
    ['{math("1", "2.9")}', '1.00'],
    ['{math("1", "x")}', '1'],
    // dates
    ['{date("DD.MM.YYYY HH:mm:ss.SSS")}', '31.12.2026 23:59:58.042'],
    ['{ date("YYYY")}', '2026'],
    ['{date("D MMMM")}', '31 December'],
    ['{dateFormat("01.04.2024", "DD.MM.YYYY", "YYYY.MM.DD")}', '2024.04.01'],
    ['{dateFormat("2024-04-01 10:20", "YYYY-MM-DD HH:mm", "DD.MM.YYYY HH:mm:ss")}', '01.04.2024 10:20:00'],
    ['{dateFormat("31.04.2026", "DD.MM.YYYY", "YYYY")}', INVALID_DATE_TEXT],
    ['{dateFormat("1.4.2024", "DD.MM.YYYY", "YYYY")}', INVALID_DATE_TEXT],
    ['{dateFormat("someday", "DD.MM.YYYY", "YYYY")}', INVALID_DATE_TEXT],
  ])('%s gives %s', (text, result) => {
    expect(run(text)).toBe(result);
  });

  // In the nesting case the match starts at the first "{" and runs to the first "}", so the
  // content is x{date("YYYY") and has no valid form. The inner call is consumed with it and never
  // tried alone.
  it.each([
    ['white space before "}"', '{date("YYYY") }'],
    ['an empty argument', '{leftpad("", "5", "0")}'],
    ['no blank after the comma', '{slice("abc","1")}'],
    ['two blanks after the comma', '{slice("abc",  "1")}'],
    ['a blank after "("', '{slice( "abc", "1")}'],
    ['an unquoted argument', '{slice("abc", 1)}'],
    ['a function not listed', '{upper("abc")}'],
    ['a name of another case', '{Math("1+1", "0")}'],
    ['too few arguments', '{slice("abc")}'],
    ['too many arguments', '{math("1", "0", "0")}'],
    ['an inherited property name', '{constructor("abc")}'],
    ['only blanks', '{   }'],
    ['no content', '{}'],
    ['a brace inside a call, so calls do not nest', '{x{date("YYYY")}'],
  ])('%s stays as written', (_name, text) => {
    expect(run(text)).toBe(text);
  });

  it('evaluates calls left to right in running text and does not search results again', () => {
    // The pad yields "{{", and the "}" after the call is ordinary text, hence "{{}".
    expect(run('a{slice("xyz", "1")}b{leftpad("{", "2", "{")}}c{date("YYYY")}')).toBe('ayzb{{}c2026');
    // The result "{date(" joins the text behind it into something that looks like a call. It must
    // stay, since replacement goes on after the match and never looks back.
    expect(run('{slice("{date(", "0")}"YYYY")}')).toBe('{date("YYYY")}');
  });

  // Russian needs the genitive after a day number ("31 декабря") but the nominative for a month
  // alone ("апрель"), so both patterns are checked.
  it('writes month names in Russian for the screens', () => {
    expect(run('{date("D MMMM YYYY, dddd")}', 'ru')).toBe('31 декабря 2026, четверг');
    expect(run('{dateFormat("01.04.2024", "DD.MM.YYYY", "MMMM")}', 'ru')).toBe('апрель');
  });

  it.each([
    ['a character that is not arithmetic', '{math("2+x", "0")}'],
    ['code in place of arithmetic', '{math("process.exit(1)", "0")}'],
    ['an unbalanced parenthesis', '{math("(2+2", "0")}'],
    ['a dangling operator', '{math("2+", "0")}'],
    ['two numbers without an operator', '{math("2 3", "0")}'],
    ['a number without leading digits', '{math(".5", "0")}'],
    ['an exponent', '{math("1e3", "0")}'],
    ['division by zero', '{math("1/(2-2)", "0")}'],
    ['more than 100 digits', '{math("1", "101")}'],
    ['negative digits', '{math("1", "-1")}'],
    ['a pad beyond the limit', '{leftpad("1", "1000000000", "0")}'],
  ])('fails on %s', (_name, text) => {
    // The valid slice in front shows that one failing call leaves no partly evaluated text: the
    // exception replaces the whole result.
    expect(() => run(`ok {slice("ab", "1")} ${text}`)).toThrow(TextFunctionError);
  });
});

describe('writing math results', () => {
  // Halves round away from zero by the decimal digits as written. The double nearest 1.005 lies
  // slightly below it, so toFixed(2) would give 1.00 where 1.01 is expected. A result that rounds
  // to zero loses its minus sign, and 1e21 is written out in full instead of with an exponent.
  it.each<[number, number, string]>([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [9.995, 2, '10.00'],
    [-0.0001, 2, '0.00'],
    [1e-7, 8, '0.00000010'],
    [1e21, 1, '1000000000000000000000.0'],
    [123.456, 100, '123.456' + '0'.repeat(97)],
  ])('%d with %d digits is %s', (value, digits, text) => {
    expect(formatFixed(value, digits)).toBe(text);
  });

  it('refuses values that are no finite number', () => {
    expect(() => formatFixed(Number.POSITIVE_INFINITY, 0)).toThrow(TextFunctionError);
    // Each factor is a finite number near 1e200, but their product, near 1e400, exceeds the
    // largest double and becomes Infinity.
    expect(() => formatFixed(evaluateArithmetic('9'.repeat(200) + '*' + '9'.repeat(200)), 0)).toThrow(TextFunctionError);
  });

  it('nests parentheses to a sane depth only', () => {
    expect(evaluateArithmetic('('.repeat(150) + '1' + ')'.repeat(150))).toBe(1);
    expect(() => evaluateArithmetic('('.repeat(100_000) + '1' + ')'.repeat(100_000))).toThrow(TextFunctionError);
    // A chain of unary signs nests as deeply as parentheses do, so it has to meet the limit too
    // and not end in a stack overflow.
    expect(() => evaluateArithmetic('-'.repeat(100_000) + '1')).toThrow(TextFunctionError);
  });
});

describe('numeric arguments', () => {
  // Number would read "0x10" as 16 and "1e3" as 1000, and parseInt would read "5abc" as 5; here
  // all three count as 0. "-0.5" truncates to -0, which has to be turned into 0 because toBe tells
  // the two apart.
  it.each([
    ['5', 5],
    ['-5', -5],
    ['5.9', 5],
    ['-5.9', -5],
    ['-0.5', 0],
    ['+3', 3],
    ['.5', 0],
    ['abc', 0],
    ['5abc', 0],
    ['0x10', 0],
    ['1e3', 0],
  ])('%s reads as %d', (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });
});
