import type { KnownVariableRecord, RecipeVariableRecord } from '../../../contracts/channels/recipe.js';

/** Height of every number field, and the width of those without their own. */
export const FIELD_HEIGHT = 80;
export const DEFAULT_FIELD_WIDTH = 300;

/** A number field of the drawing: where it stands and which variable (or element of it) it edits. */
export interface PlcField {
  field: string;
  variable: string;
  /** The element of `cameraIpAddress` an address field edits. */
  element?: number;
  x: number;
  y: number;
  min: number;
  max?: number;
  width?: number;
}

const ip = (n: number, x: number): PlcField => ({ field: `ip${n + 1}`, variable: 'cameraIpAddress', element: n, x, y: 92, min: 0, max: 255, width: 165 });
const f = (field: string, x: number, y: number, extra: Partial<PlcField> = {}): PlcField => ({ field, variable: field, x, y, min: 0, ...extra });

export const PLC_FIELDS: readonly PlcField[] = [
  ip(0, 1352),
  ip(1, 1518),
  ip(2, 1685),
  ip(3, 1850),
  f('cameraPort', 2460, 92, { max: 65535, width: 165 }),
  f('countToAlarm', 3364, 92, { width: 165 }),
  f('timeOfRedLight', 513, 1355),
  f('timeOfYellowLight', 513, 1531),
  f('timeOfGreenLight', 513, 1708),
  f('timeOfBeeper', 513, 1886),
  f('maxTimeUpperSensor', 1034, 2079),
  f('debounceProductSensor', 1034, 2220),
  f('maxLengthUpperSensor', 1034, 2348),
  f('lengthToDecisionMaking', 1034, 2448),
  f('delayForDecisionMaking', 2221, 2085),
  f('circleLength', 2221, 2172),
  f('countOfMissedProductSensorTriggers', 2221, 2259),
  f('durationTriggerCam', 2221, 2354),
  f('lengthToTriggerCam', 2221, 2448),
  f('delayForTriggerCam', 3495.44, 2085),
  f('delayForTriggerSorter', 3495.44, 2172),
  f('lengthToTriggerSorter', 3495.44, 2259),
  f('durationForFillPusher', 3495.44, 2354),
  f('countOfProductsForEachLineAfterSorter', 3495.44, 2448),
];

/** A switch of the drawing: the element shown while on, the one shown while off, what turns grey while off. */
export interface PlcSwitch {
  variable: string;
  on: string;
  off: string;
  grey: string[];
}

const sw = (variable: string, element: string, grey: string[] = []): PlcSwitch => ({ variable, on: `${element}_on`, off: `${element}_off`, grey });

export const PLC_SWITCHES: readonly PlcSwitch[] = [
  sw('isStartedProgram', 'isStartedProgram', ['all']),
  sw('stopLineMode', 'StopLineMode'),
  sw('isUsedTimer', 'TimerMode'),
  sw('isUsedEncoder', 'EncoderMode', ['Encoder']),
  sw('isUsedPusher', 'PusherMode', ['Pusher_top', 'Pusher_bottom']),
  sw('isUsedSorter', 'SorterMode', ['Sorter']),
  sw('isUsedRedLight', 'RedLightMode', ['redlight']),
  sw('isUsedYellowLight', 'YellowLightMode', ['yellowlight']),
  sw('isUsedGreenLight', 'GreenLightMode', ['greenlight']),
  sw('isUsedBeeper', 'BeeperMode'),
];

export const groupOf = (field: PlcField) => `${field.field}_group`;

/** Every element that fades to grey and back: the switches' grey elements and every field's group. */
export const GREYABLE: readonly string[] = [...PLC_SWITCHES.flatMap((s) => s.grey), ...PLC_FIELDS.map(groupOf)];

/** Every element id the drawing uses. */
export const PICTURE_IDS: readonly string[] = [
  'inputs',
  'closeModal',
  ...PLC_SWITCHES.flatMap((s) => [s.on, s.off]),
  ...GREYABLE,
];

/** Variable name → position in the list; variables without a name are left out, the later of two counts. */
export function variableIndex(list: readonly Pick<RecipeVariableRecord, 'name'>[]): Map<string, number> {
  const index = new Map<string, number>();
  list.forEach((v, i) => {
    if (v.name) index.set(v.name, i);
  });
  return index;
}

/** Whether a switch variable reads as on: "boolean" types by truth, others when not zero, empty or absent. */
export function readsOn(v: Pick<RecipeVariableRecord, 'dataType' | 'value'> | undefined): boolean {
  if (!v) return false;
  if (v.dataType.toLowerCase() === 'boolean') return v.value === true;
  return !(v.value === 0 || v.value === '' || v.value === null || v.value === undefined || v.value === false || v.value === '0');
}

/** The value a switch writes: true/false for "boolean" types in any letter case, 1/0 otherwise. */
export function switchValue(dataType: string, on: boolean): boolean | number {
  if (dataType.toLowerCase() === 'boolean') return on;
  return on ? 1 : 0;
}

/** A new list in which only the variable at `pos` is a copy carrying `value`. */
export function withValue<T extends { value: unknown }>(list: readonly T[], pos: number, value: unknown): T[] {
  return list.map((v, i) => (i === pos ? { ...v, value } : v));
}

/** The address record keyed 0 to 3 from the old address (list or record) with one element replaced. */
export function ipRecord(old: unknown, element: number, value: unknown): Record<number, unknown> {
  const source: Record<string, unknown> = Array.isArray(old)
    ? Object.fromEntries(old.map((v, i) => [String(i), v]))
    : typeof old === 'object' && old !== null
      ? (old as Record<string, unknown>)
      : {};
  const out: Record<number, unknown> = {};
  for (let k = 0; k < 4; k++) out[k] = k === element ? value : source[String(k)];
  return out;
}

/** The value an address field shows: element `element` of a list or record. */
export function ipElement(value: unknown, element: number): unknown {
  if (Array.isArray(value)) return value[element];
  if (typeof value === 'object' && value !== null) return (value as Record<string, unknown>)[String(element)];
  return undefined;
}

/**
 * The condition switches of each field: looked up under the field's own name among the known
 * variables (the address fields have none there); no known table means always in use.
 */
export function fieldConditions(known: readonly KnownVariableRecord[] | undefined): Map<string, string[]> {
  const byName = new Map((known ?? []).map((k) => [k.name, k.conditions ?? []]));
  return new Map(PLC_FIELDS.map((fd) => [fd.field, byName.get(fd.field) ?? []]));
}

/** A field is in use while every one of its condition switches is on. */
export function inUse(conditions: readonly string[], isOn: (variable: string) => boolean): boolean {
  return conditions.every(isOn);
}

/** The fields the model shows: those whose variable is in it. */
export function shownFields(index: ReadonlyMap<string, number>): PlcField[] {
  return PLC_FIELDS.filter((fd) => index.has(fd.variable));
}

/**
 * The number a number field hands on: the entered text as a number; an empty or unreadable
 * entry keeps the old value.
 */
export function enteredNumber(text: string | number | null | undefined, old: unknown): unknown {
  if (typeof text === 'number') return Number.isFinite(text) ? text : old;
  if (text === null || text === undefined || text.trim() === '') return old;
  const n = Number(text);
  return Number.isFinite(n) ? n : old;
}
