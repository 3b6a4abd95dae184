/**
 * Value rules of the designer's parameter column: what a typed field stores, how a stored value
 * is shown, and which editor a parameter description gets.
 */
import {
  clampGridStep,
  clampLabelSize,
  DEFAULT_ELEMENTS,
  numberParam,
  type ElementKind,
  type ParamDescription,
  type ParamValue,
} from '../../../components/labels/label-model';

export { GRID_STEP_MAX, GRID_STEP_MIN } from '../../../components/labels/label-model';
import { insertionText } from '../../../components/labels/text-palette';

/** A typed field's value as a number; undefined for an empty field or anything that is not a number. */
export function typedNumber(typed: unknown): number | undefined {
  if (typeof typed === 'number') return Number.isFinite(typed) ? typed : undefined;
  if (typeof typed !== 'string' || typed.trim() === '') return undefined;
  const n = Number(typed.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

/** An element's position or size as typed: its whole millimetres; empty, 0 or less stores 0. */
export function storedMm(typed: unknown): number {
  const n = typedNumber(typed);
  return n === undefined || n <= 0 ? 0 : Math.trunc(n);
}

/** An element's position or size as shown: its whole millimetres with two decimals (12.7 shows "12.00"). */
export function shownMm(value: unknown): string {
  return Math.trunc(numberParam(value, 0)).toFixed(2);
}

export const LAYOUT_MIN = 1;
export const LAYOUT_MAX = 1000;

/**
 * The grid step as typed, brought into 1–10 mm; undefined (nothing stored) for an empty field, so
 * positions are never brought to a grid of 0 or of no step.
 */
export function gridStepOf(typed: unknown): number | undefined {
  const n = typedNumber(typed);
  return n === undefined ? undefined : clampGridStep(n);
}

/** A label size as typed: below 1 mm it is 1 mm; undefined (nothing stored) for an empty field. */
export function labelSizeOf(typed: unknown): number | undefined {
  const n = typedNumber(typed);
  return n === undefined ? undefined : clampLabelSize(n);
}

/** A page margin as typed, stored as typed; undefined (nothing stored) for an empty field. */
export function marginOf(typed: unknown): number | undefined {
  return typedNumber(typed);
}

/** A number parameter as typed, kept within its description's bounds; the empty text for an empty field. */
export function numberParamOf(typed: unknown, d: Pick<ParamDescription, 'min' | 'max'>): number | '' {
  const n = typedNumber(typed);
  if (n === undefined) return '';
  return Math.min(d.max ?? Infinity, Math.max(d.min ?? -Infinity, n));
}

/** A rotation turned by `degrees`: whole degrees as text, a missing value counting as "0", never wrapped. */
export function rotated(value: unknown, degrees: number): string {
  return String(Math.trunc(numberParam(value, 0)) + degrees);
}

/** A value with a palette entry's code appended at its end (a data name in brackets, a function as it is). */
export function withInsertion(value: unknown, code: string): string {
  return `${value === null || value === undefined ? '' : String(value)}${insertionText(code)}`;
}

/** The editor a parameter description gets in the panel; null for none. */
export type ParamEditor =
  | 'color'
  | 'switch'
  | 'number'
  | 'text'
  | 'select'
  | 'font_select'
  | 'text_format'
  | 'text_align_horizontal'
  | 'text_align_vertical'
  | 'text_with_code_selector'
  | 'image_selector'
  | 'rotate';

const EDITORS = new Set<string>([
  'color',
  'switch',
  'number',
  'text',
  'select',
  'font_select',
  'text_format',
  'text_align_horizontal',
  'text_align_vertical',
  'text_with_code_selector',
  'image_selector',
  'rotate',
]);

export function editorOf(type: string): ParamEditor | null {
  return EDITORS.has(type) ? (type as ParamEditor) : null;
}

export interface ShownParam {
  name: string;
  description: ParamDescription;
  editor: ParamEditor;
}

/** The parameters the panel edits for a kind, in the order of its descriptions: shown ones with an editor. */
export function shownParams(kind: ElementKind): ShownParam[] {
  const defaults = DEFAULT_ELEMENTS[kind];
  if (!defaults) return [];
  return Object.entries(defaults.params).flatMap(([name, description]) => {
    const editor = editorOf(description.type);
    return description.show === false || editor === null ? [] : [{ name, description, editor }];
  });
}

/** The colour picker's value: a colour text it understands, or undefined for "none" and anything else. */
export function pickerColor(value: ParamValue | undefined): string | undefined {
  return typeof value === 'string' && /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value.trim()) ? value.trim() : undefined;
}

/** A task of the task choice: its product name with the document number under it; the chosen one shows its document number. */
export interface TaskOption {
  value: number;
  label: string;
  caption: string;
}

export function taskOptions(tasks: readonly { id: number; document_id?: unknown; product_name?: unknown }[] | null | undefined): TaskOption[] {
  return (tasks ?? []).map((t) => ({
    value: Number(t.id),
    label: String(t.document_id ?? ''),
    caption: String(t.product_name ?? ''),
  }));
}

/** The question before a picture is deleted from the gallery. */
export function deleteImageQuestion(name: unknown): string {
  return `Вы уверены, что хотите удалить изображение ${name === null || name === undefined ? '' : String(name)}?`;
}
