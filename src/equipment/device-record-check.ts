import type { FormField, SettingsForm } from '../contracts/settings-form.js';

/** Longest device name, and longest text of a one-line setting whose form gives no bound. */
export const MAX_DEVICE_NAME = 255;
export const MAX_TEXT_SETTING = 1_000;
/** Longest multi-line text or widget value (a label template, a camera list). */
export const MAX_LONG_SETTING = 100_000;
/** Largest magnitude of a number setting whose form gives no bounds. */
const MAX_NUMBER = 1e15;

const LEVELS = [0, 0.5, 1, 2];

/** A device record as the equipment dialog saves it (what this check reads of it). */
export interface CheckedDeviceRecord {
  name?: string | null;
  device_id?: number | null;
  agr_level?: number | string | null;
  equipment_settings?: Record<string, unknown> | null;
}

function caption(field: FormField): string {
  const title = field.title ?? field.label;
  return title ? `«${title}» (${field.name})` : `«${field.name}»`;
}

function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** A number as a form sends it (a number, or its text); undefined for anything else. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(value.trim())) return Number(value);
  return undefined;
}

/** Why one setting's value does not fit its field; undefined when it does. An empty value (null) always fits. */
function settingProblem(field: FormField, value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const name = `Настройка ${caption(field)}`;
  switch (field.type) {
    case 'number': {
      const n = numberOf(value);
      if (n === undefined || !Number.isFinite(n)) return `${name}: ожидается число, получено ${shown(value)}`;
      // A port the form gives no bounds is still a TCP port.
      const port = field.min === undefined && field.max === undefined && /port/i.test(field.name);
      const min = port ? 1 : (field.min ?? -MAX_NUMBER);
      const max = port ? 65_535 : (field.max ?? MAX_NUMBER);
      if (port && !Number.isInteger(n)) return `${name}: порт должен быть целым числом, получено ${shown(value)}`;
      if (n < min || n > max) return `${name}: допустимо от ${min} до ${max}, получено ${shown(value)}`;
      return undefined;
    }
    case 'boolean':
      return value === true || value === false || value === 'true' || value === 'false' ? undefined : `${name}: ожидается да или нет, получено ${shown(value)}`;
    case 'select':
    case 'q-options':
      return field.options.some((o) => String(o.value) === String(value)) ? undefined : `${name}: нет такого варианта: ${shown(value)}`;
    case 'text':
    case 'widget_text_with_task_variables': {
      if (typeof value !== 'string' && typeof value !== 'number') return `${name}: ожидается текст`;
      const text = String(value);
      const max = field.maxLength ?? MAX_TEXT_SETTING;
      if (text.length > max) return `${name}: не длиннее ${max} символов, получено ${text.length}`;
      // A delimiter may be any blank; any other one-line setting holds no line breaks or control characters.
      const blanksAllowed = field.type === 'text' && field.showSpaces === true;
      if (/[\u0000-\u001f\u007f]/.test(text) && !(blanksAllowed && !/[\u0000-\u0008\u000e-\u001f\u007f]/.test(text))) {
        return `${name}: недопустимые символы (перевод строки или управляющий символ)`;
      }
      return undefined;
    }
    default: {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      if (text === undefined) return `${name}: недопустимое значение`;
      return text.length > MAX_LONG_SETTING ? `${name}: не длиннее ${MAX_LONG_SETTING} символов, получено ${text.length}` : undefined;
    }
  }
}

/**
 * Why a device record cannot be saved, in Russian, naming the field; undefined when it can.
 * `form` is the settings form of the record's model, undefined when the model is unknown.
 */
export function deviceRecordProblem(record: CheckedDeviceRecord, form: SettingsForm | undefined): string | undefined {
  // A record without a model is refused by the save itself, as it always was.
  if (record.device_id === null || record.device_id === undefined) return undefined;
  if (!form) return `Поле «Модель» (device_id): неизвестная модель устройства ${shown(record.device_id)}`;
  if (typeof record.name === 'string' && record.name.length > MAX_DEVICE_NAME) {
    return `Поле «Название» (name): не длиннее ${MAX_DEVICE_NAME} символов, получено ${record.name.length}`;
  }
  const level = record.agr_level;
  if (level !== null && level !== undefined && !LEVELS.includes(numberOf(level) ?? NaN)) {
    return `Поле «Уровень агрегации» (agr_level): допустимы ${LEVELS.join(', ')}, получено ${shown(level)}`;
  }
  const fields = new Map<string, FormField>();
  for (const section of Object.values(form)) for (const field of section.fields) if (field.type !== 'banner') fields.set(field.name, field);
  for (const [key, value] of Object.entries(record.equipment_settings ?? {})) {
    const field = fields.get(key);
    if (!field) return `Настройка «${key.length > 60 ? `${key.slice(0, 60)}…` : key}»: у этой модели нет такой настройки`;
    const problem = settingProblem(field, value);
    if (problem) return problem;
  }
  return undefined;
}
