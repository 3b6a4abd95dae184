/*
 * Checks the filling of bracketed names in device texts, and then the evaluation of text functions
 * over the filled result. The substitutions are built once from a sample task row and its extra
 * parameters, so the expected strings also pin how dates, numbers and null are written and how
 * parameter names are turned into placeholder names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillPlaceholders, performSubstitution, type Substitution } from './placeholders.js';
import { buildTaskSubstitutions, type TaskSubstitutionRow } from './task-substitutions.js';

const task: TaskSubstitutionRow = {
  date_upload: new Date('2026-03-05T07:20:30.123Z'), // 10:20:30.123 in Moscow
  document_id: 'DOC-1',
  organization_name: 'ООО "Ромашка"',
  organization_inn: 7701234567,
  product_name: 'Кефир 1%',
  product_gtin: '04601234567893',
  product_production_date: new Date('2026-03-04T21:30:00.000Z'), // 05.03 00:30 in Moscow
  product_expiration_date: null,
  batch: 'B-17',
  lot: 'L42',
  count_level_0: 1000,
  count_level_set: 25,
  in_count_level_1: 12,
  count_level_1: 84,
  in_count_level_2: 480,
  count_level_2: 3,
};

/**
 * "Шаблон" holds "$&" and "$1", which a string passed to `replace` would expand, and "[lot]",
 * which a second search would fill. Its value must come out unchanged. "Пусто" supplies an empty
 * function argument.
 */
const running = buildTaskSubstitutions(task, [
  { name: 'Вес нетто', value: '0.5', subcategory: 'Вес' },
  { name: 'Шаблон', value: '$& [lot] $1', subcategory: 'Текст' },
  { name: 'Пусто', value: '', subcategory: 'Текст' },
]);

// Restores `console.error` even when an expectation in the failing-call case throws.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('filling placeholders', () => {
  // A match runs from the first "[" to the next "]". In "[[lot]]" the name is therefore "[lot",
  // which no substitution has, and the text stays. In "x[lot]]" the name is "lot" and the second
  // "]" is left over.
  it.each([
    ['[lot]-[batch]', 'L42-B-17'],
    ['[lot][lot]', 'L42L42'],
    ['[count_level_set] наборов', '25 наборов'],
    ['[organization_inn]', '7701234567'],
    ['[date_upload]', '05.03.2026 10:20:30'],
    ['[product_production_date]', '05.03.2026'],
    ['срок: [product_expiration_date].', 'срок: .'],
    ['[Ves-netto] кг', '0.5 кг'],
    ['[Shablon]', '$& [lot] $1'],
    ['[unknown] [] [lot', '[unknown] [] [lot'],
    ['[[lot]]', '[[lot]]'],
    ['[a[lot]', '[a[lot]'],
    ['x[lot]]', 'xL42]'],
  ])('%s gives %s', (text, result) => {
    expect(fillPlaceholders(text, running)).toBe(result);
  });

  it('leaves every placeholder with no running task', () => {
    expect(fillPlaceholders('[lot] [batch]', [])).toBe('[lot] [batch]');
  });

  it('takes the first entry of a name', () => {
    const twice: Substitution[] = [
      { title: 'a', name: 'x', real_name: 'x', value: 1 },
      { title: 'b', name: 'x', real_name: 'x', value: 2 },
    ];
    expect(fillPlaceholders('[x]', twice)).toBe('1');
  });
});

describe('filling a device text', () => {
  it('fills placeholders, then evaluates functions over the values', () => {
    // 1000/12 is about 83.33, written as 83 with no digits after the point.
    expect(performSubstitution('{leftpad("[lot]", "6", "0")}/{math("[count_level_0]/[in_count_level_1]", "0")}', running)).toBe(
      '000L42/83',
    );
  });

  it('keeps a call whose argument became empty by substitution', () => {
    // An empty argument does not count as a failure: the call merely stays as written, and nothing
    // else in the text is affected.
    expect(performSubstitution('{leftpad("[Pusto]", "3", "0")} [lot]', running)).toBe('{leftpad("", "3", "0")} L42');
  });

  it('one failing call leaves every call unevaluated and logs the failure', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // "L42*2" is no arithmetic, so the `slice` and `date` calls around it stay unevaluated too.
    // The filled "[lot]" remains because filling is finished before functions run.
    const text = '[lot] {slice("abcdef", "2")} {math("[lot]*2", "0")} {date("YYYY")}';
    expect(performSubstitution(text, running)).toBe('L42 {slice("abcdef", "2")} {math("L42*2", "0")} {date("YYYY")}');
    expect(log).toHaveBeenCalledWith('Error processing functions', expect.any(Error));
  });

  it('evaluates a call that a value brought in, since functions run over the filled text', () => {
    const withCall: Substitution[] = [{ title: 't', name: 'v', real_name: 'v', value: '{slice("abc", "1")}' }];
    expect(performSubstitution('[v]', withCall)).toBe('bc');
  });
});
