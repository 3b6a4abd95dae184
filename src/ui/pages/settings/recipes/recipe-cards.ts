import type { StoredDeviceRecord } from '../../../../contracts/channels/equipment-settings.js';
import type { RecipeVariableRecord } from '../../../../contracts/channels/recipe.js';
import { LINE_CONTROLLER_MODEL_NAME } from '../../../../contracts/line-controller.js';
import { dataTypeValueProblem, numberDataType } from '../../../../contracts/setting-value-check.js';
import type { JsonValue, RecipeGtinRecord, RecipeRecord } from '../../../../contracts/records.js';
import type { EditDialogLook } from '../../../components/edit-dialog/use-edit-dialog.js';

/** A row of the recipe list: the recipe with its controller's name and its GTINs as one text. */
export interface RecipeRow {
  id: number;
  name: string;
  deviceName: string;
  gtinText: string;
}

export function recipeRows(list: readonly RecipeRecord[]): RecipeRow[] {
  return list.map((r) => ({
    id: r.id,
    name: r.name ?? '',
    deviceName: r.list_equipment?.name ?? '',
    gtinText: r.recipe_gtins.map((g) => g.gtin ?? '').join(', '),
  }));
}

/** The rows whose name, controller name or GTIN text holds the search text, letter case ignored. */
export function filterRecipes(rows: readonly RecipeRow[], search: string): RecipeRow[] {
  const wanted = search.toLowerCase();
  if (wanted === '') return [...rows];
  return rows.filter((r) => [r.name, r.deviceName, r.gtinText].some((t) => t.toLowerCase().includes(wanted)));
}

/** The recipe the dialog edits. */
export interface RecipeDraft {
  id: number | undefined;
  name: string;
  equipment_id: number | null;
  recipe: RecipeVariableRecord[];
  recipe_gtins: RecipeGtinRecord[];
}

/** The keys of the recipe dialog. */
export const RECIPE_RIGHTS = { create: 'settings.recipes.create', update: 'settings.recipes.update', delete: 'settings.recipes.delete' };
/** The recipe dialog's looks. */
export const RECIPE_DIALOG: EditDialogLook = { icon: 'precision_manufacturing', test: 'recipe', rights: RECIPE_RIGHTS, wide: true, deleteColor: 'red', flatDelete: true, actionsClass: 'q-px-md' };

export const newRecipeDraft = (): RecipeDraft => ({ id: undefined, name: '', equipment_id: null, recipe: [], recipe_gtins: [] });

export function draftOf(record: RecipeRecord): RecipeDraft {
  return {
    id: record.id,
    name: record.name ?? '',
    equipment_id: record.equipment_id,
    recipe: recipeVariablesOf(record.recipe),
    recipe_gtins: record.recipe_gtins ?? [],
  };
}

/**
 * The variables of a stored recipe, read field by field from the JSON column: an entry that is not
 * an object is left out, a text field that is not a text becomes one (the save takes texts only).
 */
export function recipeVariablesOf(stored: readonly JsonValue[] | null): RecipeVariableRecord[] {
  const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : JSON.stringify(v));
  return (stored ?? []).flatMap((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return [];
    return [{ nodeId: text(entry.nodeId), value: entry.value, name: text(entry.name), dataType: text(entry.dataType), description: text(entry.description) }];
  });
}

/** A controller the recipe can be bound to: shown by name, chosen by device id. */
export interface ControllerOption {
  label: string;
  value: number;
}

/** This station's line controllers that are read over OPC UA. */
export function controllerOptions(devices: unknown): ControllerOption[] {
  if (!Array.isArray(devices)) return [];
  return (devices as StoredDeviceRecord[])
    .filter(
      (d) =>
        d.device?.name === LINE_CONTROLLER_MODEL_NAME &&
        d.equipment_settings.some((s) => s.name === 'useOPCUA' && s.value === 'true'),
    )
    .map((d) => ({ label: d.name || 'Без названия', value: d.id }));
}

/**
 * The controller the dialog chooses when it opens: the recipe's own when it is among the options,
 * the first option for a recipe without one. A stored controller that is not among the options
 * stays the recipe's (`missing`): nothing is chosen for it behind the user's back.
 */
export function initialController(options: readonly ControllerOption[], equipmentId: number | null): { choice: number | null; missing: boolean } {
  if (equipmentId === null) return { choice: options[0]?.value ?? null, missing: false };
  if (options.some((o) => o.value === equipmentId)) return { choice: equipmentId, missing: false };
  return { choice: null, missing: true };
}

/** What a dialog says of a recipe whose stored controller is not among this station's. */
export const missingControllerText = (id: number) =>
  `Контроллер рецепта (ID: ${id}) не найден среди контроллеров OPC UA этой станции: выберите контроллер`;

/** A deep copy of JSON data that may sit behind the screens' reactive wrappers. */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

type ValueKind = 'boolean' | 'number' | 'string' | 'structured' | 'other';

/** A numeric array: a list of numbers, or a record keyed 0, 1, 2 … of numbers (how a stored array comes back). */
export function isNumericArray(value: unknown): value is number[] | Record<string, number> {
  if (Array.isArray(value)) return value.every((v) => typeof v === 'number');
  if (typeof value !== 'object' || value === null) return false;
  const entries = Object.entries(value);
  return entries.length > 0 && entries.every(([k, v]) => /^\d+$/.test(k) && typeof v === 'number');
}

function kindOf(value: unknown): ValueKind {
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'string') return 'string';
  if (Array.isArray(value) || isNumericArray(value)) return 'structured';
  return 'other';
}

/**
 * The controller's variables with the recipe's values laid over them: a stored value is taken
 * when the variable of that name has the same data type and a value of the same kind; otherwise
 * the controller's value stays. Stored variables the controller no longer has are dropped.
 */
export function mergeVariables(loaded: readonly RecipeVariableRecord[], stored: readonly RecipeVariableRecord[]): RecipeVariableRecord[] {
  const byName = new Map(stored.map((v) => [v.name, v]));
  return loaded.map((v) => {
    const s = byName.get(v.name);
    if (!s || s.dataType !== v.dataType || kindOf(s.value) !== kindOf(v.value) || kindOf(v.value) === 'other') return { ...v };
    return { ...v, value: plainCopy(s.value) };
  });
}

const NUMBER_TYPES = ['Byte', 'Int16', 'Int32', 'Float'];

/** How the variable table edits a value. */
export type ValueEditor = 'switch' | 'switches' | 'text' | 'texts' | 'numbers' | 'number' | 'plain' | 'none';

export function editorOf(v: Pick<RecipeVariableRecord, 'dataType' | 'value'>): ValueEditor {
  if (v.dataType === 'Boolean') {
    if (typeof v.value === 'boolean') return 'switch';
    if (Array.isArray(v.value)) return 'switches';
    return 'none';
  }
  if (v.dataType === 'String') {
    if (typeof v.value === 'string') return 'text';
    if (Array.isArray(v.value)) return 'texts';
    return 'plain';
  }
  if (NUMBER_TYPES.includes(v.dataType)) return isNumericArray(v.value) ? 'numbers' : 'number';
  return 'plain';
}

/** The "Тип данных" column: the type, or "Array of <type>" for a list or numeric array. */
export function typeLabel(v: Pick<RecipeVariableRecord, 'dataType' | 'value'>): string {
  return Array.isArray(v.value) || isNumericArray(v.value) ? `Array of ${v.dataType}` : v.dataType;
}

/** Step and bounds of a number field by data type ("Float" has no bounds): they bound its arrows, the check below says what fits. */
export function numberBounds(dataType: string): { step: number; min?: number; max?: number } {
  if (dataType === 'Float') return { step: 0.00000000000001 };
  const bounds = numberDataType(dataType);
  return bounds?.integer ? { step: 1, min: bounds.min, max: bounds.max } : { step: 1 };
}

const capitalised = (text: string | undefined) => (text === undefined ? undefined : text.charAt(0).toUpperCase() + text.slice(1));

/** Why a variable's value does not fit its data type, as its field shows it; undefined when it fits. The check the back end makes of a save. */
export function valueProblem(v: Pick<RecipeVariableRecord, 'dataType' | 'value'>): string | undefined {
  return capitalised(dataTypeValueProblem(v.dataType, v.value));
}

/** Why one element of an array does not fit the variable's data type, as its field shows it. */
export function elementProblem(dataType: string, element: unknown): string | undefined {
  return capitalised(dataTypeValueProblem(dataType, element));
}

/** The first variable whose value does not fit, with why, as the refused save says it; undefined when all fit. */
export function firstValueProblem(list: readonly RecipeVariableRecord[]): string | undefined {
  for (const v of list) {
    const problem = dataTypeValueProblem(v.dataType, v.value);
    if (problem) return `Рецепт не сохранен: переменная «${v.name}» (${v.dataType}): ${problem}`;
  }
  return undefined;
}

/** The elements of a numeric array as [key, value], keys in ascending order. */
export function arrayEntries(value: unknown): [number, number][] {
  if (Array.isArray(value)) return value.map((v, i) => [i, Number(v)]);
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value as Record<string, unknown>)
    .map(([k, v]): [number, number] => [Number(k), Number(v)])
    .sort((a, b) => a[0] - b[0]);
}

/** The old array's shape (list or record) with one element replaced. */
export function withElement(value: unknown, key: number, element: unknown): unknown {
  if (Array.isArray(value)) return value.map((v, i) => (i === key ? element : v));
  return { ...(typeof value === 'object' && value !== null ? value : {}), [key]: element };
}

/** The text of the delete confirmation. */
export const deleteRecipeMessage = (name: string) => `Вы действительно хотите удалить рецепт "${name}"`;
