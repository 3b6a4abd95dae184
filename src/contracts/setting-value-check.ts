/**
 * Whether a value fits its field of a settings form: the one check that the settings form shows at
 * each field and that the equipment settings service asks of a save.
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

/** A value as a refusal quotes it: a number, or the text of one, as it is; any other text in quotes. */
function shown(value: unknown): string {
  const text = typeof value === 'string' && numberOf(value) === undefined ? JSON.stringify(value) : String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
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
      const min = field.min ?? -MAX_NUMBER;
      const max = field.max ?? MAX_NUMBER;
      if (n < min || n > max) return `допустимо от ${min} до ${max}, получено ${shown(value)}`;
      return undefined;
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
