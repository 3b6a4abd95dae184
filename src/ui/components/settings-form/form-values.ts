import { fieldValueProblem } from '../../../contracts/setting-value-check.js';
import type { ChoiceOption, FormField, SelectOption, SettingsForm, StatEntry } from '../../../contracts/settings-form.js';

/**
 * How the values of a map are kept. Device settings are stored as text, so a device map holds "true",
 * "0" or " " and is written back as text; step parameters are stored as they are, and the step
 * functions compare them strictly, so a number stays a number and a select keeps its option's type.
 */
export type ValueKind = 'text' | 'typed';

export type ValueMap = Record<string, unknown>;

/** Fields that carry a value under their name (banners and status lists hold none). */
export function holdsValue(field: FormField): boolean {
  return field.type !== 'banner' && field.type !== 'widget_stat' && typeof field.name === 'string' && field.name !== '';
}

/** A value as the map of the given kind holds it. */
export function stored(value: unknown, kind: ValueKind): unknown {
  // A list or record default is copied, so that editing one map never changes the form or another map.
  if (kind === 'typed') return typeof value === 'object' && value !== null ? structuredClone(value) : value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Writes the default of every named field whose key the map lacks. Present keys, also the empty
 * text or false, are never overwritten, and keys no field names stay as they are.
 */
export function fillDefaults(form: SettingsForm | null | undefined, map: ValueMap, kind: ValueKind): void {
  for (const section of Object.values(form ?? {})) {
    for (const field of section.fields ?? []) {
      if (!holdsValue(field) || !('default' in field) || field.default === undefined) continue;
      if (Object.prototype.hasOwnProperty.call(map, field.name)) continue;
      map[field.name] = stored(field.default, kind);
    }
  }
}

/** A switch is on for true and the text "true" only. */
export function isOn(value: unknown): boolean {
  return value === true || value === 'true';
}

/** A number field shows a number or a numeric text as its number, anything else as empty. */
export function shownNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim().replace(',', '.'));
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * What a number input writes: the number as typed, also beyond the field's bounds (the field then
 * shows why it does not fit, and the map keeps what the field shows), or null for an empty input.
 */
export function enteredNumber(input: unknown): number | null {
  return shownNumber(input);
}

/**
 * Why the map's value does not fit its field, as the field shows it under itself; undefined when it
 * fits. The same check the back end makes of a device's settings.
 */
export function fieldProblem(field: FormField, value: unknown): string | undefined {
  if (!holdsValue(field)) return undefined;
  if (field.type === 'number' && value === '') return 'Введите число';
  const problem = fieldValueProblem(field, value);
  return problem === undefined ? undefined : problem.charAt(0).toUpperCase() + problem.slice(1);
}

/** The first field of the form whose value in the map does not fit, with why; undefined when all fit. */
export function firstProblem(form: SettingsForm | null | undefined, map: ValueMap): { field: FormField; problem: string } | undefined {
  for (const section of Object.values(form ?? {})) {
    for (const field of section.fields ?? []) {
      const problem = fieldProblem(field, map[field.name]);
      if (problem) return { field, problem };
    }
  }
  return undefined;
}

export interface ShownOption {
  label: string;
  value: unknown;
  /** The stored value that no option offers (a device that was deleted): kept and shown as it is. */
  missing?: boolean;
}

/** Whether an option stands for the stored value: device settings compare as text. */
export function sameValue(option: unknown, value: unknown, kind: ValueKind): boolean {
  return kind === 'text' ? String(option) === String(value) : option === value;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The options a select or radio row shows. A stored value that none of them stands for is kept as
 * an extra option of its own, so the control neither blanks it nor writes something else on save.
 */
export function shownOptions(options: readonly (SelectOption | ChoiceOption)[] | undefined, value: unknown, kind: ValueKind): ShownOption[] {
  const list: ShownOption[] = (options ?? []).map((o) => ({ label: 'name' in o ? o.name : o.label, value: o.value }));
  if (!isEmpty(value) && !list.some((o) => sameValue(o.value, value, kind))) {
    list.push({ label: `${String(value)} (нет в списке)`, value, missing: true });
  }
  return list;
}

/** The shown option that stands for the stored value, if any. */
export function chosenOption(options: readonly ShownOption[], value: unknown, kind: ValueKind): ShownOption | null {
  if (isEmpty(value)) return null;
  return options.find((o) => sameValue(o.value, value, kind)) ?? null;
}

/** The mark a visible space is drawn with. */
export const SPACE_MARK = '␣';

/** A delimiter shown with its spaces made visible. */
export function withVisibleSpaces(value: unknown): string {
  return String(value ?? '').replaceAll(' ', SPACE_MARK);
}

/** The delimiter typed into a field that shows visible spaces: the marks are real spaces again. */
export function withRealSpaces(input: unknown): string {
  return String(input ?? '').replaceAll(SPACE_MARK, ' ');
}

/** The entries of a status list shown for the map's current values. */
export function shownStatEntries(entries: readonly StatEntry[] | undefined, map: ValueMap): StatEntry[] {
  return (entries ?? []).filter((e) => !e.hideRule || map[e.hideRule.varName] !== e.hideRule.value);
}

export interface CameraRow {
  ip: string;
  port: string | number;
}

/** The rows of a camera list from its stored JSON text; an empty or unreadable text gives none. */
export function cameraRows(value: unknown): CameraRow[] {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ ip: String(r.ip ?? ''), port: typeof r.port === 'number' ? r.port : String(r.port ?? '') }));
}

/** The stored JSON text of a camera list: [{ip, port}] in row order. */
export function camerasText(rows: readonly CameraRow[]): string {
  return JSON.stringify(rows.map((r) => ({ ip: r.ip, port: r.port })));
}

export interface MaskRow {
  identificator: string;
  content_length: number;
}

/** The parts of a mask in their order; anything that is not such a list gives none. */
export function maskRows(value: unknown): MaskRow[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ identificator: String(r.identificator ?? ''), content_length: shownNumber(r.content_length) ?? 0 }));
}

/** Inserts a task variable's name in square brackets at the cursor; answers the text and the cursor after it. */
export function insertVariable(text: unknown, cursor: number | null | undefined, name: string): { text: string; cursor: number } {
  const current = String(text ?? '');
  const at = cursor === null || cursor === undefined || cursor < 0 || cursor > current.length ? current.length : cursor;
  const inserted = `[${name}]`;
  return { text: current.slice(0, at) + inserted + current.slice(at), cursor: at + inserted.length };
}

/** The caption of a field: its title, or the label some step forms give instead. */
export function caption(field: FormField): string {
  return field.title ?? field.label ?? '';
}
