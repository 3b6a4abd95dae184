/**
 * The label model the designer, its sheet and the print pages share: element records, the four
 * element kinds with their default parameters and parameter descriptions, and the label layout.
 * Lengths are millimetres, font sizes and line heights px.
 */

export type ElementKind = 'rectangle' | 'editable_text' | 'barcode' | 'image';

/** A parameter's value as stored: several defaults are texts holding numbers. */
export type ParamValue = string | number | boolean | null;

/** One element of a label, keys in the order in which it is stored. */
export interface LabelElement {
  id: string;
  type: ElementKind;
  width: number;
  height: number;
  x: number;
  y: number;
  params: Record<string, ParamValue>;
}

/** How the parameter panel edits a parameter and how it is drawn. */
export interface ParamDescription {
  value: ParamValue;
  label?: string;
  type: string;
  units?: 'mm' | 'px';
  min?: number;
  max?: number;
  options?: { label: string; value: string }[];
  show?: boolean;
  css?: boolean;
}

/** A kind's default element: what `createObject` starts a new element from. */
export interface DefaultElement {
  type: ElementKind;
  width: number;
  height: number;
  x: number;
  y: number;
  params: Record<string, ParamDescription>;
}

export interface LabelLayout {
  marginLeft: number;
  marginRight: number;
  marginTop: number;
  marginBottom: number;
  labelWidth: number;
  labelHeight: number;
}

/** A label template record as the label service answers it. */
export interface LabelTemplateRecord extends Partial<LabelLayout> {
  id?: number;
  name?: string | null;
  template: unknown[];
}

export const initialLayout = (): LabelLayout => ({
  marginLeft: 0,
  marginRight: 0,
  marginTop: 0,
  marginBottom: 0,
  labelWidth: 100,
  labelHeight: 100,
});

const rotate: ParamDescription = { value: '0', type: 'rotate', css: false };
const zIndex: ParamDescription = { value: 1000, label: 'Порядок', type: 'number', show: false };
const border = (label: string): ParamDescription => ({ value: '1', label, type: 'number', units: 'mm', min: 0 });

/** The symbologies of the barcode's type select, in the order offered. */
export const BARCODE_TYPES: { label: string; value: string }[] = [
  { label: 'Code 128', value: 'code128' },
  { label: 'EAN 13', value: 'ean13' },
  { label: 'EAN 14', value: 'ean14' },
  { label: 'SSCC 18', value: 'sscc18' },
  { label: 'ITF-14', value: 'itf14' },
  { label: 'Datamatrix', value: 'datamatrix' },
  { label: 'QR Code', value: 'qrcode' },
  { label: 'DataBar Expanded Stacked', value: 'databarexpandedstacked' },
];

const element = (type: ElementKind, params: Record<string, ParamDescription>): DefaultElement => ({
  type,
  width: 10,
  height: 10,
  x: 0,
  y: 0,
  params,
});

/** Each kind's default element; the panel lists the parameters in this order. */
export const DEFAULT_ELEMENTS: Record<ElementKind, DefaultElement> = {
  rectangle: element('rectangle', {
    rotate,
    backgroundColor: { value: 'none', label: 'Цвет фона', type: 'color' },
    borderColor: { value: '#000000', label: 'Цвет границы', type: 'color' },
    borderLeftWidth: border('Левая граница'),
    borderRightWidth: border('Правая граница'),
    borderTopWidth: border('Верхняя граница'),
    borderBottomWidth: border('Нижняя граница'),
    borderRadius: { value: 0, label: 'Радиус границы', type: 'number', units: 'mm', min: 0 },
    borderStyle: {
      value: 'solid',
      label: 'Стиль границы',
      type: 'select',
      options: [
        { label: 'Сплошная', value: 'solid' },
        { label: 'Пунктир', value: 'dashed' },
        { label: 'Точки', value: 'dotted' },
      ],
    },
    zIndex,
  }),
  editable_text: element('editable_text', {
    value: { value: '', label: 'Значение', type: 'text', css: false, show: false },
    rotate,
    lineHeight: { value: '15', label: 'Межстрочный интервал', type: 'number', units: 'px', min: 0, css: true },
    fontSize: { value: '15', label: 'Размер шрифта', type: 'number', units: 'px', min: 0, css: true },
    zIndex,
  }),
  barcode: element('barcode', {
    rotate,
    value: { value: '[fnc][code]', label: 'Значение', type: 'text_with_code_selector', css: false },
    bcid: { value: 'code128', label: 'Тип кода', type: 'select', options: BARCODE_TYPES },
    segments: { value: 1000, label: 'Количество сегментов DataBar', type: 'number' },
    zIndex,
  }),
  image: element('image', {
    rotate,
    value: { value: '', label: 'Значение', type: 'image_selector', css: false, show: true },
    zIndex,
  }),
};

export function isElementKind(v: unknown): v is ElementKind {
  return typeof v === 'string' && Object.hasOwn(DEFAULT_ELEMENTS, v);
}

/** The multiple of `step` nearest to `value` (halves upwards). */
export function snapValueToGrid(value: number, step: number): number {
  return Math.round(value / step) * step;
}

/** Lowest and highest grid step, mm: a step of 0 would make every snapped value NaN. */
export const GRID_STEP_MIN = 1;
export const GRID_STEP_MAX = 10;
/** Smallest label side, mm. */
export const LABEL_SIZE_MIN = 1;

/** A grid step as the sheet uses it: a number of 1 to 10 mm; empty, 0 or not a number gives 1. */
export function clampGridStep(value: unknown): number {
  const n = numberParam(value, GRID_STEP_MIN);
  return Math.min(GRID_STEP_MAX, Math.max(GRID_STEP_MIN, n));
}

/** A label width or height as stored: at least 1 mm; empty or not a number gives 1. */
export function clampLabelSize(value: unknown): number {
  return Math.max(LABEL_SIZE_MIN, numberParam(value, LABEL_SIZE_MIN));
}

/** Each parameter name to its description's default value; an empty record for a record without params. */
export function getParamsValues(defaults: { params?: Record<string, ParamDescription> } | null | undefined): Record<string, ParamValue> {
  if (!defaults?.params) return {};
  return Object.fromEntries(Object.entries(defaults.params).map(([name, d]) => [name, d.value]));
}

/** A number parameter read from a number or a text holding one; `fallback` for anything else. */
export function numberParam(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A length of a label record read as a number: absent, empty or not a number takes the default. */
function lengthOf(value: unknown, fallback: number): number {
  return numberParam(value, fallback);
}

/** The six layout fields of a template record. */
export function layoutOf(record: Partial<Record<keyof LabelLayout, unknown>>): LabelLayout {
  return {
    marginLeft: lengthOf(record.marginLeft, 0),
    marginRight: lengthOf(record.marginRight, 0),
    marginTop: lengthOf(record.marginTop, 0),
    marginBottom: lengthOf(record.marginBottom, 0),
    labelWidth: lengthOf(record.labelWidth, 100),
    labelHeight: lengthOf(record.labelHeight, 100),
  };
}

/** The page one printed label takes: the label with its margins around it, mm. */
export function pageSizeOf(layout: LabelLayout): { width: number; height: number } {
  return {
    width: layout.labelWidth + layout.marginLeft + layout.marginRight,
    height: layout.labelHeight + layout.marginTop + layout.marginBottom,
  };
}

/**
 * The elements of a template record's list that can be drawn: records of a known kind. An entry
 * of another shape (a damaged or foreign label file) is left out rather than breaking the label.
 */
export function drawableElements(list: unknown): LabelElement[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is LabelElement => {
    if (!e || typeof e !== 'object') return false;
    const r = e as Record<string, unknown>;
    return isElementKind(r.type) && !!r.params && typeof r.params === 'object';
  });
}
