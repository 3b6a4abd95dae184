/*
 * Checks the logic behind the recipe screens on hand-made records: the searchable list, the choice
 * of controller, and the variables from merging and editing to the check before a save. The
 * factories below build only the fields the cases need and cast them to the full record types. Two
 * sources of variables meet in the merge: what the controller reports sets which variables exist
 * and their types, and the stored recipe supplies values where they fit.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDeviceRecord } from '../../../../contracts/channels/equipment-settings.js';
import type { JsonValue, RecipeRecord } from '../../../../contracts/records.js';
import {
  arrayEntries,
  controllerOptions,
  editorOf,
  filterRecipes,
  initialController,
  mergeVariables,
  numberBounds,
  elementProblem,
  firstValueProblem,
  valueProblem,
  recipeRows,
  recipeVariablesOf,
  typeLabel,
  withElement,
} from './recipe-cards.js';

/**
 * The node id is derived from the name, so equal names in two lists also have equal node ids. The
 * value is unknown on purpose: cases pair it with a type it does not fit.
 */
const v = (name: string, dataType: string, value: unknown) => ({ nodeId: `ns=1;s=${name}`, name, dataType, value, description: '' });
const recipe = (id: number, name: string, device: string, gtins: string[]) =>
  ({ id, name, equipment_id: 1, recipe: [], list_equipment: { name: device }, recipe_gtins: gtins.map((gtin, i) => ({ id: i, gtin, recipe_id: id })) }) as unknown as RecipeRecord;
/**
 * Leaving out useOPCUA gives a device without that setting, which is a different case from the
 * text 'false'.
 */
const device = (id: number, name: string | null, model: string, useOPCUA?: string) =>
  ({
    id,
    name,
    device: { name: model },
    equipment_settings: useOPCUA === undefined ? [] : [{ name: 'useOPCUA', value: useOPCUA }],
  }) as unknown as StoredDeviceRecord;
const PLC = 'Контроллер Marvek (TCP/IP - Client)';

describe('the recipe list', () => {
  const rows = recipeRows([recipe(1, 'МОЛОКО', 'ПЛК 1', ['046001', '046002']), recipe(2, 'Кефир', 'Линия молока', []), recipe(3, 'Сметана', 'ПЛК 2', ['777'])]);

  it('joins the GTINs of a recipe', () => {
    expect(rows.map((r) => r.gtinText)).toEqual(['046001, 046002', '', '777']);
  });

  // 'молок' finds recipe 1 by its upper-case name and recipe 2 by its controller; '6002' matches
  // inside a GTIN, not only at its start. An empty search keeps every row.
  it.each([
    ['', [1, 2, 3]],
    ['молок', [1, 2]],
    ['плк', [1, 3]],
    ['6002', [1]],
    ['нет такого', []],
  ])('finds "%s" in names, controllers and GTINs, letter case ignored', (search, ids) => {
    expect(filterRecipes(rows, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('the controller of a recipe', () => {
  it('offers this station\'s controllers read over OPC UA, by name, chosen by id', () => {
    // Left out are 7 (setting 'false'), 8 (another model, although its setting is 'true') and 9
    // (no setting). Devices 4 and 5 share a name and both stay, told apart only by id.
    const devices = [device(4, 'ПЛК', PLC, 'true'), device(5, 'ПЛК', PLC, 'true'), device(6, null, PLC, 'true'), device(7, 'ПЛК без OPC', PLC, 'false'), device(8, 'Сканер', 'Сканер', 'true'), device(9, 'ПЛК?', PLC)];
    expect(controllerOptions(devices)).toEqual([
      { label: 'ПЛК', value: 4 },
      { label: 'ПЛК', value: 5 },
      { label: 'Без названия', value: 6 },
    ]);
    expect(controllerOptions(undefined)).toEqual([]);
  });

  // A stored id that is not offered gives no choice plus the missing flag. It does not fall back
  // to the first option, which would quietly move the recipe to another controller.
  it.each([
    ['a new recipe takes the first option', null, { choice: 4, missing: false }],
    ['a stored controller stays, also the second of two with one name', 5, { choice: 5, missing: false }],
    ['a controller not among the options is kept and reported', 99, { choice: null, missing: true }],
  ])('%s', (_, stored, wanted) => {
    expect(initialController([{ label: 'ПЛК', value: 4 }, { label: 'ПЛК', value: 5 }], stored)).toEqual(wanted);
  });

  it('chooses nothing without options', () => {
    // Nothing was stored, so nothing is reported missing even though no choice can be made.
    expect(initialController([], null)).toEqual({ choice: null, missing: false });
  });
});

describe('the variables of a recipe', () => {
  it('lays stored values over the controller\'s only where type and kind agree', () => {
    const loaded = [
      v('speed', 'Int16', 1),
      v('flag', 'Boolean', false),
      v('retyped', 'Int32', 2),
      v('rekinded', 'Int16', 3),
      v('address', 'Byte', [10, 0, 0, 5]),
      v('fresh', 'Int16', 4),
    ];
    // Each entry tests one rule: 'retyped' has another type, 'rekinded' has the same type but a
    // text for a number, 'address' is an index-keyed object facing an array, and 'gone' is unknown
    // to the controller.
    const stored = [
      v('speed', 'Int16', 100),
      v('flag', 'Boolean', true),
      v('retyped', 'Int16', 200),
      v('rekinded', 'Int16', 'триста'),
      v('address', 'Byte', { 0: 192, 1: 168, 2: 0, 3: 1 }),
      v('gone', 'Int16', 9),
    ];
    const merged = mergeVariables(loaded, stored);
    // Names and order follow the controller's list: 'gone' disappears and 'fresh' keeps its 4. An
    // array and an index-keyed object count as the same kind, so the stored address wins.
    expect(merged.map((m) => [m.name, m.value])).toEqual([
      ['speed', 100],
      ['flag', true],
      ['retyped', 2],
      ['rekinded', 3],
      ['address', { 0: 192, 1: 168, 2: 0, 3: 1 }],
      ['fresh', 4],
    ]);
    // The merged values are copies: editing them leaves the stored recipe as it was.
    (merged[4]!.value as Record<number, number>)[0] = 1;
    expect((stored[4]!.value as Record<number, number>)[0]).toBe(192);
  });

  // The editor depends on the type and on the value's actual shape together: a Boolean holding 1
  // gets 'none' and a String holding 5 gets 'plain'. Double is 'plain' even with a number, unlike
  // Float.
  it.each([
    ['Boolean', true, 'switch', 'Boolean'],
    ['Boolean', [true, false], 'switches', 'Array of Boolean'],
    ['Boolean', 1, 'none', 'Boolean'],
    ['String', 'Молоко', 'text', 'String'],
    ['String', ['a', 'b'], 'texts', 'Array of String'],
    ['String', 5, 'plain', 'String'],
    ['Int16', 5, 'number', 'Int16'],
    ['Byte', [10, 0, 0, 5], 'numbers', 'Array of Byte'],
    ['Byte', { 0: 10, 1: 0 }, 'numbers', 'Array of Byte'],
    ['Float', 0.5, 'number', 'Float'],
    ['Double', 0.5, 'plain', 'Double'],
  ])('edits %s %j with "%s", typed "%s"', (dataType, value, editor, label) => {
    expect(editorOf({ dataType, value })).toBe(editor);
    expect(typeLabel({ dataType, value })).toBe(label);
  });

  it('bounds number fields by type', () => {
    // Float has a step but no limits, while the integer types have the full range of their width.
    expect(['Byte', 'Int16', 'Int32', 'Float'].map(numberBounds)).toEqual([
      { step: 1, min: 0, max: 255 },
      { step: 1, min: -32768, max: 32767 },
      { step: 1, min: -2147483648, max: 2147483647 },
      { step: 0.00000000000001 },
    ]);
  });

  it('says at the field why a value does not fit its type, and names the first such variable for the refused save', () => {
    // Numbers appear bare in the message, while a text value, as in the Boolean case below, is
    // quoted.
    expect(valueProblem({ dataType: 'Int16', value: 40_000 })).toBe('Ожидается целое число от -32768 до 32767, получено 40000');
    expect(valueProblem({ dataType: 'Int16', value: 32_767 })).toBeUndefined();
    expect(valueProblem({ dataType: 'Boolean', value: 'да' })).toBe('Ожидается да или нет, получено "да"');
    expect(elementProblem('Byte', 256)).toBe('Ожидается целое число от 0 до 255, получено 256');
    // A type the check does not know keeps what the controller gave, also when its name is that of an object member.
    for (const dataType of ['Int64', 'DateTime', 'constructor', 'toString']) expect(valueProblem({ dataType, value: [0, 5] }), dataType).toBeUndefined();
    // The 2.5 in 'c' is no whole number either, but only the first failing variable in list order
    // is named. The element index counts from 0, so [1] is the 300.
    expect(firstValueProblem([v('a', 'Int16', 1), v('b', 'Byte', [1, 300]), v('c', 'Int16', 2.5)])).toBe(
      'Рецепт не сохранен: переменная «b» (Byte): элемент [1]: ожидается целое число от 0 до 255, получено 300',
    );
    expect(firstValueProblem([v('a', 'Int16', 1), v('s', 'String', 'x')])).toBeUndefined();
  });

  it('edits one element of an array in its own shape, counting from 0', () => {
    // The indexes come back as numbers in ascending order, although an object's keys are texts.
    expect(arrayEntries({ 2: 30, 0: 10, 1: 20 })).toEqual([
      [0, 10],
      [1, 20],
      [2, 30],
    ]);
    // An array stays an array, and below an index-keyed object stays an object, so an edit does
    // not change the shape that was stored.
    expect(withElement([1, 2, 3], 1, 9)).toEqual([1, 9, 3]);
    expect(withElement({ 0: 1, 1: 2 }, 1, 9)).toEqual({ 0: 1, 1: 9 });
  });
});

describe('the variables of a stored recipe', () => {
  it('keeps every stored variable with its value, makes its text fields texts and leaves out what is no variable', () => {
    const stored: JsonValue[] = [{ ...v('Скорость', 'Double', 1.5), value: 1.5 }, { nodeId: 7, name: null, dataType: 'Int16', value: [1, 2] }, 'мусор', null, [1]];
    // The numeric node id becomes the text '7', while the null name and the absent description
    // become empty texts. The value [1, 2] passes unchanged, and the bare text, the null and the
    // array entry are dropped.
    expect(recipeVariablesOf(stored)).toEqual([v('Скорость', 'Double', 1.5), { nodeId: '7', name: '', dataType: 'Int16', value: [1, 2], description: '' }]);
    expect(recipeVariablesOf(null)).toEqual([]);
  });
});
