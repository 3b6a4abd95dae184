import type { FormField, SettingsForm } from '../contracts/settings-form.js';
import { fieldValueProblem, numberOf } from '../contracts/setting-value-check.js';

/** Longest device name. */
export const MAX_DEVICE_NAME = 255;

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

/** Why one setting's value does not fit its field, naming the setting; undefined when it does. */
function settingProblem(field: FormField, value: unknown): string | undefined {
  const problem = fieldValueProblem(field, value);
  return problem ? `Настройка ${caption(field)}: ${problem}` : undefined;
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
