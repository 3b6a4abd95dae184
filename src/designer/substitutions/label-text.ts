/**
 * Filling the texts of label elements (a rich text's markup, a barcode's value) from the task data
 * and one code row, as the designer sheet and the print pages draw them. Runs in the screens and
 * in tests: no Node or DOM imports.
 */
import { processFunctionsOrKeep } from './placeholders.js';

/** A record of data names to values (task data, a code row); null when there is none. */
export type LabelData = Readonly<Record<string, unknown>> | null | undefined;

/** The group separator, character 29, that stored codes hold before their elements 91, 92 and 93. */
export const GROUP_SEPARATOR = '\u001d';

/** The product parameters' nested key: a task value that is a record yields this field. */
export const TASK_PARAMETER_KEY = 'task_parameters_value';

/** "[" and one or more characters other than "]", then "]". */
const LABEL_PLACEHOLDER = /\[([^\]]+)\]/g;

const isRecordOrNull = (v: unknown): boolean => v === null || typeof v === 'object';

/** A plain value as a label writes it: numbers in their shortest decimal form, booleans as true or false. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * Fills the placeholders of `text` from `map`, left to right, without searching inserted values
 * again. A plain value is inserted (through `encode`, when given); a record or null value yields
 * its field `nestedKey` when one is given and stays as written otherwise; a name the map lacks is
 * removed with `removeMissing`, else kept. A null map leaves the text unchanged.
 */
export function replacePlaceholders(
  map: LabelData,
  text: string,
  nestedKey?: string,
  removeMissing = false,
  encode: (value: string) => string = (v) => v,
): string {
  if (map === null || map === undefined) return text;
  return text.replace(LABEL_PLACEHOLDER, (placeholder: string, name: string) => {
    if (!Object.hasOwn(map, name)) return removeMissing ? '' : placeholder;
    const value = map[name];
    if (!isRecordOrNull(value)) return encode(valueText(value));
    if (nestedKey === undefined) return placeholder;
    return replacePlaceholders(value as LabelData, `[${nestedKey}]`, undefined, removeMissing, encode);
  });
}

/** The characters that would be read as markup, written as character references. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export interface LabelFillOptions {
  /** false: the text is used as written. */
  processData: boolean;
  taskData: LabelData;
  codeData: LabelData;
  /** Rich texts: inserted data is escaped, so that it always shows as text. */
  markup?: boolean;
  /** The current time for `date` (tests); the clock by default. */
  now?: () => Date;
}

/**
 * An element's text as drawn: the task data (product parameters through their nested value), then
 * the code row (names it lacks removed), then the text functions with Russian month and weekday
 * names. A function that fails leaves the text of the second pass, none of its calls evaluated.
 */
export function fillLabelText(text: string, o: LabelFillOptions): string {
  if (!o.processData) return text;
  const encode = o.markup ? escapeMarkup : undefined;
  const withTask = replacePlaceholders(o.taskData, text, TASK_PARAMETER_KEY, false, encode);
  const withCode = replacePlaceholders(o.codeData, withTask, undefined, true, encode);
  return processFunctionsOrKeep(withCode, { locale: 'ru', now: o.now });
}

/**
 * A code in the form in which the task import stores it: "(91)", "(92)" and "(93)" become the
 * group separator and the two digits. A code that already holds a group separator is in that
 * form, and a bracket left in it is part of a serial or a value: it is returned unchanged.
 */
export function storedCodeForm(code: string): string {
  if (code.includes(GROUP_SEPARATOR)) return code;
  return code.replace(/\((9[123])\)/g, `${GROUP_SEPARATOR}$1`);
}
