/**
 * Text functions in curly braces, evaluated in device texts by the task service and in label
 * texts by the label designer, by one set of rules:
 *
 *   {date("F")}  {dateFormat("V", "I", "O")}  {math("E", "P")}
 *   {slice("T", "S")}  {slice("T", "S", "X")}  {leftpad("T", "L", "C")}  {rightpad("T", "L", "C")}
 *
 * Every argument is quoted, non-empty and holds no double quote; arguments are separated by a
 * comma and exactly one blank. A call of any other form is no failure: it stays as written. A
 * failing function (bad arithmetic, a digit count out of range) fails the whole text, so that the
 * caller can keep the text with none of its calls evaluated.
 *
 * This module runs in the back end and in the screens: no Node or DOM imports.
 */
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import 'dayjs/locale/ru.js';
import { TextFunctionError, evaluateArithmetic, formatFixed } from './math-expression.js';

export { TextFunctionError } from './math-expression.js';

dayjs.extend(customParseFormat);

/** Month and weekday names: English in the back end, Russian in the screens. */
export type DateLocale = 'en' | 'ru';

export interface TextFunctionOptions {
  locale?: DateLocale;
  /** The current time for `date`; the clock by default. */
  now?: () => Date;
}

/** Text written by `dateFormat` for a date that cannot be read by its pattern. */
export const INVALID_DATE_TEXT = 'Invalid Date';

/** Longest text `leftpad`/`rightpad` make; a longer target length fails the text. */
export const MAX_PAD_LENGTH = 10_000;

/** "{", optional white space, a content without "}", "}". */
const CALL = /\{\s*([^}]+)\}/g;
/** name(args): quoted arguments joined by ", ", nothing before "(" or after ")". */
const FORM = /^([A-Za-z]+)\(("[^"]+"(?:, "[^"]+")*)\)$/;
const ARGUMENT = /"([^"]+)"/g;
/** A decimal number, read for the numeric arguments. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

type TextFunction = (args: string[], options: Required<TextFunctionOptions>) => string;

const FUNCTIONS: Record<string, { arity: readonly number[]; run: TextFunction }> = {
  date: { arity: [1], run: ([pattern], o) => dayjs(o.now()).locale(o.locale).format(pattern) },
  dateFormat: { arity: [3], run: ([value, input, output], o) => reformatDate(value, input, output, o.locale) },
  math: { arity: [2], run: ([expression, digits]) => math(expression, digits) },
  slice: { arity: [2, 3], run: ([text, start, end]) => slice(text, start, end) },
  leftpad: { arity: [3], run: ([text, length, fill]) => pad(text, length, fill, 'left') },
  rightpad: { arity: [3], run: ([text, length, fill]) => pad(text, length, fill, 'right') },
};

/**
 * The text with its function calls evaluated left to right; results are not searched again.
 * Throws `TextFunctionError` when a function fails.
 */
export function processFunctions(text: string, options: TextFunctionOptions = {}): string {
  const resolved: Required<TextFunctionOptions> = {
    locale: options.locale ?? 'en',
    now: options.now ?? (() => new Date()),
  };
  return text.replace(CALL, (call: string, content: string) => evaluateCall(content, resolved) ?? call);
}

/** The result of one call's content, or undefined when the content is of no known form. */
function evaluateCall(content: string, options: Required<TextFunctionOptions>): string | undefined {
  const form = FORM.exec(content);
  if (!form) return undefined;
  const fn = Object.hasOwn(FUNCTIONS, form[1]) ? FUNCTIONS[form[1]] : undefined;
  const args = Array.from(form[2].matchAll(ARGUMENT), (m) => m[1]);
  if (!fn || !fn.arity.includes(args.length)) return undefined;
  return fn.run(args, options);
}

/** A numeric argument: a decimal number truncated toward zero; anything else counts as 0. */
export function readWholeNumber(argument: string): number {
  if (!DECIMAL.test(argument)) return 0;
  const value = Math.trunc(Number(argument));
  return Object.is(value, -0) ? 0 : value;
}

function reformatDate(value: string, input: string, output: string, locale: DateLocale): string {
  const date = dayjs(value, input, locale, true);
  return date.isValid() ? date.locale(locale).format(output) : INVALID_DATE_TEXT;
}

function math(expression: string, digitsArgument: string): string {
  const digits = readWholeNumber(digitsArgument);
  if (digits < 0 || digits > 100) {
    throw new TextFunctionError(`Число знаков после точки должно быть от 0 до 100, получено "${digitsArgument}"`);
  }
  return formatFixed(evaluateArithmetic(expression.replaceAll(',', '.')), digits);
}

/** Positions count characters (code points), negative ones from the end. */
function slice(text: string, start: string, end: string | undefined): string {
  const chars = Array.from(text);
  return chars.slice(readWholeNumber(start), end === undefined ? undefined : readWholeNumber(end)).join('');
}

function pad(text: string, lengthArgument: string, fill: string, side: 'left' | 'right'): string {
  const length = readWholeNumber(lengthArgument);
  const chars = Array.from(text);
  if (chars.length >= length) return text;
  if (length > MAX_PAD_LENGTH) {
    throw new TextFunctionError(`Длина дополнения ${length} больше допустимой (${MAX_PAD_LENGTH})`);
  }
  const fillChars = Array.from(fill);
  const missing = length - chars.length;
  const padding = Array.from({ length: missing }, (_, i) => fillChars[i % fillChars.length]).join('');
  return side === 'left' ? padding + text : text + padding;
}
