/*
 * Runs the slug function and the list builders on literal rows and compares the results with
 * literal lists. One task row and three parameter rows feed the catalogue, the running task's
 * values and the description list, and the description list is then folded into a record. These
 * treat a repeated parameter name differently: the first two keep its first row, the description
 * list keeps every row, and the record ends with the last value. The expected dates hold only
 * where local time is UTC+3.
 */
import { describe, expect, it } from 'vitest';
import { slugify } from './slug.js';
import {
  FIXED_SUBSTITUTIONS,
  buildSubstitutionCatalogue,
  buildTaskSubstitutions,
  prepareForUI,
  substitutionsFromTaskInfo,
  type ProductParameterSubstitutionRow,
  type TaskSubstitutionRow,
} from './task-substitutions.js';

/**
 * Both product dates are 21:30 UTC, which is 00:30 of the next day at UTC+3. 4 March therefore has
 * to print as 05.03.2026, and formatting in UTC would show up as a wrong day.
 */
const task: TaskSubstitutionRow = {
  date_upload: '2026-03-05T07:20:30.123Z',
  document_id: 'DOC-1',
  organization_name: 'Org',
  organization_inn: 7701234567,
  product_name: 'Кефир',
  product_gtin: '04601234567893',
  product_production_date: new Date('2026-03-04T21:30:00.000Z'),
  product_expiration_date: new Date('2026-04-04T21:30:00.000Z'),
  batch: 'B',
  lot: 'L',
  count_level_0: 1000,
  count_level_set: 25,
  in_count_level_1: 12,
  count_level_1: 84,
  in_count_level_2: 480,
  count_level_2: 3,
};

/**
 * The two "Вес" rows differ in value and subcategory, so a result tells which one was taken: 0.5
 * is the first, 0.7 the later.
 */
const params: ProductParameterSubstitutionRow[] = [
  { name: 'Вес', value: '0.5', subcategory: 'Вес нетто' },
  { name: 'Цвет', value: 'красный', subcategory: 'Внешний вид' },
  { name: 'Вес', value: '0.7', subcategory: 'Вес брутто' },
];

describe('slug of a parameter name', () => {
  // A run of blanks gives a single "-", and blanks at the ends give none. A capital that needs
  // several Latin letters raises only the first, so "Щ" becomes "Shch". Commas and brackets
  // vanish, and "ъ" maps to nothing, which turns "Объём, мл" into "Obyom-ml".
  it.each([
    ['Вес нетто', 'Ves-netto'],
    ['  Срок   хранения ', 'Srok-khraneniya'],
    ['Щётка Ёж', 'Shchyotka-Yozh'],
    ['Объём, мл', 'Obyom-ml'],
    ['Краи\u0306', 'Kray'], // и + combining breve is composed into й before transliteration
    ['Крем\u0306', 'Krem'], // a breve that composes with nothing is dropped
    ['Café crème', 'Cafe-creme'],
    ['a[b]c', 'abc'],
    ['lot_2.1-x', 'lot_2.1-x'],
  ])('%s → %s', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });

  it('is the same for the same name written with a decomposed й', () => {
    expect(slugify('Краи\u0306')).toBe(slugify('Край'));
  });
});

describe('task substitution lists', () => {
  it('the catalogue: 16 fixed names, then each distinct parameter name once, titled by its first row', () => {
    const catalogue = buildSubstitutionCatalogue([...params, { name: 'Партия сырья', value: 'x', subcategory: 'Сырьё' }]);
    expect(catalogue.slice(0, 16)).toEqual(FIXED_SUBSTITUTIONS.map(({ name, title }) => ({ title, name, real_name: name })));
    expect(catalogue.slice(16)).toEqual([
      { title: 'Вес нетто', name: 'Ves', real_name: 'Вес' },
      { title: 'Внешний вид', name: 'Tsvet', real_name: 'Цвет' },
      { title: 'Сырьё', name: 'Partiya-syrya', real_name: 'Партия сырья' },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the absence of `value` needs
    // this separate check.
    expect(catalogue.every((s) => !('value' in s))).toBe(true);
  });

  it('the running task: fixed values formatted in local time, the first row of a parameter name wins', () => {
    const list = buildTaskSubstitutions(task, params);
    expect(list.map((s) => [s.name, s.value])).toEqual([
      ['date_upload', '05.03.2026 10:20:30'],
      ['document_id', 'DOC-1'],
      ['organization_name', 'Org'],
      ['organization_inn', 7701234567],
      ['product_name', 'Кефир'],
      ['product_gtin', '04601234567893'],
      ['product_production_date', '05.03.2026'],
      ['product_expiration_date', '05.04.2026'],
      ['batch', 'B'],
      ['lot', 'L'],
      ['count_level_0', 1000],
      ['count_level_set', 25],
      ['in_count_level_1', 12],
      ['count_level_1', 84],
      ['in_count_level_2', 480],
      ['count_level_2', 3],
      ['Ves', '0.5'],
      ['Tsvet', 'красный'],
    ]);
    expect(list[16]).toEqual({ title: 'Вес нетто', name: 'Ves', real_name: 'Вес', value: '0.5' });
  });

  it('empty task fields give null values', () => {
    // Two routes lead to null: an empty field returns early, while "not a date" reaches dayjs and
    // fails its validity check.
    const empty = { ...task, date_upload: null, lot: null, product_production_date: 'not a date' };
    const byName = new Map(buildTaskSubstitutions(empty, []).map((s) => [s.name, s.value]));
    expect([byName.get('date_upload'), byName.get('lot'), byName.get('product_production_date')]).toEqual([null, null, null]);
  });

  it('the description list: no count_level_set, every parameter row kept; the record takes the later', () => {
    const info = prepareForUI(task, params);
    // 16 fixed names less count_level_set, plus all three parameter rows.
    expect(info).toHaveLength(15 + 3);
    expect(info.some((i) => i.name === 'count_level_set')).toBe(false);
    expect(info.slice(15)).toEqual([
      { title: 'Вес нетто', name: 'Ves', value: '0.5' },
      { title: 'Внешний вид', name: 'Tsvet', value: 'красный' },
      { title: 'Вес брутто', name: 'Ves', value: '0.7' },
    ]);
    const record = substitutionsFromTaskInfo(info);
    expect(record).toMatchObject({ date_upload: '05.03.2026 10:20:30', Ves: '0.7', Tsvet: 'красный', count_level_0: 1000 });
    // 18 items make 17 keys, because the two "Ves" entries share one.
    expect(Object.keys(record)).toHaveLength(17);
  });

  // A plain assignment to this key would run the setter inherited from Object.prototype, which
  // ignores a string, and the entry would be lost.
  it('a parameter named "__proto__" is a plain key of the record', () => {
    const record = substitutionsFromTaskInfo([{ title: 't', name: '__proto__', value: 'x' }]);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['__proto__']);
    expect(JSON.stringify(record)).toBe('{"__proto__":"x"}');
  });
});
