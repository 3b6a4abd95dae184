/**
 * Whether a value fits its field of a settings form, or a recipe value its controller variable's
 * data type: the one check that the screens show at each field and that the back end asks of a
 * save (device settings, step parameters, recipes).
 */
import type { FormField } from './settings-form.js';

/** Longest text of a one-line setting whose form gives no bound. */
export const MAX_TEXT_SETTING = 1_000;
/** Longest multi-line text or widget value (a label template, a camera list). */
export const MAX_LONG_SETTING = 100_000;
/** Largest magnitude of a number setting whose form gives no bounds. */
const MAX_NUMBER = 1e15;
/** A field of a TCP port: "port", "portOPCUA". */
const PORT_FIELD = /^port/i;

const cut = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

/** A value as a refusal quotes it: a number, or the text of one, as it is; any other text in quotes. */
function shown(value: unknown): string {
  return cut(typeof value === 'string' && numberOf(value) === undefined ? JSON.stringify(value) : String(value));
}

/** A number as a form sends it (a number, or its text); undefined for anything else. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(value.trim())) return Number(value);
  return undefined;
}

/** Why a port's value is no TCP port; undefined when it is one. */
function portProblem(n: number | undefined, value: unknown): string | undefined {
  if (n !== undefined && Number.isInteger(n) && n >= 1 && n <= 65_535) return undefined;
  return `порт должен быть целым числом от 1 до 65535, получено ${shown(value)}`;
}

function rangeProblem(n: number, min: number, max: number, value: unknown): string | undefined {
  return n < min || n > max ? `допустимо от ${min} до ${max}, получено ${shown(value)}` : undefined;
}

/**
 * Why a value does not fit its field, in Russian, without the field's name; undefined when it
 * fits. Nothing (null, undefined) always fits: the field is then unset.
 */
export function fieldValueProblem(field: FormField, value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  switch (field.type) {
    case 'number': {
      const n = numberOf(value);
      if (n === undefined || !Number.isFinite(n)) return `ожидается число, получено ${shown(value)}`;
      // A port the form gives no bounds is still a TCP port.
      if (field.min === undefined && field.max === undefined && PORT_FIELD.test(field.name)) return portProblem(n, value);
      if (field.min !== undefined && field.max === undefined && n < field.min) return `допустимо не меньше ${field.min}, получено ${shown(value)}`;
      if (field.max !== undefined && field.min === undefined && n > field.max) return `допустимо не больше ${field.max}, получено ${shown(value)}`;
      return rangeProblem(n, field.min ?? -MAX_NUMBER, field.max ?? MAX_NUMBER, value);
    }
    case 'boolean':
      return value === true || value === false || value === 'true' || value === 'false' ? undefined : `ожидается да или нет, получено ${shown(value)}`;
    case 'select':
    case 'q-options':
      return field.options.some((o) => String(o.value) === String(value)) ? undefined : `нет такого варианта: ${shown(value)}`;
    case 'text':
    case 'widget_text_with_task_variables': {
      if (typeof value !== 'string' && typeof value !== 'number') return 'ожидается текст';
      const text = String(value);
      const max = field.maxLength ?? MAX_TEXT_SETTING;
      if (text.length > max) return `не длиннее ${max} символов, получено ${text.length}`;
      // A port kept as text (the printers' connection) is a TCP port all the same, once it is set.
      if (field.type === 'text' && PORT_FIELD.test(field.name) && text.trim() !== '') return portProblem(numberOf(text), value);
      // A delimiter may be any blank; any other one-line setting holds no line breaks or control characters.
      const blanksAllowed = field.type === 'text' && field.showSpaces === true;
      if (/[\u0000-\u001f\u007f]/.test(text) && !(blanksAllowed && !/[\u0000-\u0008\u000e-\u001f\u007f]/.test(text))) {
        return 'недопустимые символы (перевод строки или управляющий символ)';
      }
      return undefined;
    }
    default: {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      if (text === undefined) return 'недопустимое значение';
      return text.length > MAX_LONG_SETTING ? `не длиннее ${MAX_LONG_SETTING} символов, получено ${text.length}` : undefined;
    }
  }
}

/** The bounds of a number data type of a controller variable; `integer` for the whole-number types. */
export interface NumberDataType {
  min: number;
  max: number;
  integer: boolean;
}

const FLOAT32_MAX = 3.4028234663852886e38;

/** The number data types of controller variables, by the names the controller reports them under. */
const NUMBER_DATA_TYPES: Readonly<Record<string, NumberDataType>> = {
  SByte: { min: -128, max: 127, integer: true },
  Byte: { min: 0, max: 255, integer: true },
  Int16: { min: -32_768, max: 32_767, integer: true },
  UInt16: { min: 0, max: 65_535, integer: true },
  Int32: { min: -2_147_483_648, max: 2_147_483_647, integer: true },
  UInt32: { min: 0, max: 4_294_967_295, integer: true },
  Float: { min: -FLOAT32_MAX, max: FLOAT32_MAX, integer: false },
  Double: { min: -Number.MAX_VALUE, max: Number.MAX_VALUE, integer: false },
};

/** Array data types whose elements are of a scalar type above. */
const ARRAY_DATA_TYPES: Readonly<Record<string, string>> = { Int16Array: 'Int16', StringArray: 'String' };

/** The table's own entry for a data type name (a name such as "constructor" finds nothing). */
function entryOf<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** The bounds of a number data type by its name; undefined for any other type. */
export const numberDataType = (name: string): NumberDataType | undefined => entryOf(NUMBER_DATA_TYPES, name);

/** The elements of a list, or of a record keyed "0", "1", … (how a stored list comes back); undefined for anything else. */
function elementsOf(value: unknown): [string, unknown][] | undefined {
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  if (typeof value !== 'object' || value === null) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  return entries.every(([k]) => /^\d+$/.test(k)) ? entries : undefined;
}

/** A recipe value as a refusal quotes it: a text always in quotes, so that "12" is not taken for 12. */
function quoted(value: unknown): string {
  return typeof value === 'string' ? cut(JSON.stringify(value)) : shown(value);
}

function scalarProblem(dataType: string, value: unknown): string | undefined {
  const number = numberDataType(dataType);
  if (number) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return `ожидается число, получено ${quoted(value)}`;
    if (number.integer && (!Number.isInteger(value) || value < number.min || value > number.max)) {
      return `ожидается целое число от ${number.min} до ${number.max}, получено ${quoted(value)}`;
    }
    return rangeProblem(value, number.min, number.max, value);
  }
  if (dataType === 'Boolean') return typeof value === 'boolean' ? undefined : `ожидается да или нет, получено ${quoted(value)}`;
  if (dataType === 'String') {
    if (typeof value !== 'string') return `ожидается текст, получено ${quoted(value)}`;
    return value.length > MAX_LONG_SETTING ? `не длиннее ${MAX_LONG_SETTING} символов, получено ${value.length}` : undefined;
  }
  return undefined;
}

/**
 * Why a recipe value does not fit its variable's data type (the type's name as the controller
 * reports it), in Russian; undefined when it fits. A list, or a record keyed "0", "1", …, is
 * checked element by element. Nothing (null, undefined) always fits, and so does a value of a
 * type this check does not know: the controller gave it, and the write refuses what it cannot carry.
 */
export function dataTypeValueProblem(dataType: string, value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const scalarType = entryOf(ARRAY_DATA_TYPES, dataType) ?? dataType;
  const elements = typeof value === 'object' ? elementsOf(value) : undefined;
  if (typeof value === 'object' && !elements) {
    const known = numberDataType(scalarType) !== undefined || scalarType === 'Boolean' || scalarType === 'String';
    return known ? `ожидается значение или список значений типа ${scalarType}, получено ${cut(JSON.stringify(value))}` : undefined;
  }
  if (!elements) return scalarProblem(scalarType, value);
  for (const [key, element] of elements) {
    const problem = scalarProblem(scalarType, element);
    if (problem) return `элемент [${key}]: ${problem}`;
  }
  return undefined;
}
