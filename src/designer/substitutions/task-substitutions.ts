/**
 * The substitution lists of tasks, built from plain task and product-parameter rows: the
 * catalogue offered to the user, the values of the running task and the task description list
 * of the screens. Reading the rows is the task service's job; nothing here touches the database.
 */
import dayjs from 'dayjs';
import type {
  ProductParameterSubstitutionRow,
  Substitution,
  SubstitutionValue,
  TaskInfoItem,
  TaskSubstitutionRow,
} from '../../contracts/substitutions.js';

export type { ProductParameterSubstitutionRow, TaskInfoItem, TaskSubstitutionRow };
import { slugify } from './slug.js';

type FixedName = keyof TaskSubstitutionRow;

interface FixedSubstitution {
  readonly name: FixedName;
  readonly title: string;
  readonly format?: string;
}

/** The fixed substitutions, in the order they are offered. */
export const FIXED_SUBSTITUTIONS: readonly FixedSubstitution[] = [
  { name: 'date_upload', title: 'Дата создания задания', format: 'DD.MM.YYYY HH:mm:ss' },
  { name: 'document_id', title: 'Задание' },
  { name: 'organization_name', title: 'Организация' },
  { name: 'organization_inn', title: 'ИНН' },
  { name: 'product_name', title: 'Продукция' },
  { name: 'product_gtin', title: 'GTIN' },
  { name: 'product_production_date', title: 'Дата производства', format: 'DD.MM.YYYY' },
  { name: 'product_expiration_date', title: 'Срок годности', format: 'DD.MM.YYYY' },
  { name: 'batch', title: 'Номер задания' },
  { name: 'lot', title: 'Партия' },
  { name: 'count_level_0', title: 'Потребительские упаковки' },
  { name: 'count_level_set', title: 'Наборы' },
  { name: 'in_count_level_1', title: 'В групповой упаковке' },
  { name: 'count_level_1', title: 'Групповые упаковки' },
  { name: 'in_count_level_2', title: 'В паллете' },
  { name: 'count_level_2', title: 'Паллеты' },
];

function fixedValue(task: TaskSubstitutionRow, fixed: FixedSubstitution): SubstitutionValue {
  const value = task[fixed.name];
  if (value === null || value === undefined) return null;
  if (fixed.format === undefined) return value instanceof Date ? value.toISOString() : value;
  const date = dayjs(value);
  return date.isValid() ? date.format(fixed.format) : null;
}

function parameterSubstitution(row: ProductParameterSubstitutionRow): Substitution {
  const realName = row.name ?? '';
  return { title: row.subcategory ?? '', name: slugify(realName), real_name: realName, value: row.value };
}

/** One row per distinct parameter name, the first row of each name winning. */
function firstOfEachName(rows: readonly ProductParameterSubstitutionRow[]): ProductParameterSubstitutionRow[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const name = row.name ?? '';
    if (seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

/**
 * The catalogue of substitution names: the fixed ones, then one entry per distinct parameter
 * name among the given rows (the parameters of all tasks, in the order read). No values.
 */
export function buildSubstitutionCatalogue(parameters: readonly ProductParameterSubstitutionRow[]): Substitution[] {
  return [
    ...FIXED_SUBSTITUTIONS.map(({ name, title }) => ({ title, name, real_name: name })),
    ...firstOfEachName(parameters).map((row) => {
      const { value: _value, ...entry } = parameterSubstitution(row);
      return entry;
    }),
  ];
}

/**
 * The values of one task's substitutions, as the running task keeps them: the fixed ones, then
 * one entry per distinct parameter name of the task's parameters (the first row of a name wins).
 */
export function buildTaskSubstitutions(
  task: TaskSubstitutionRow,
  parameters: readonly ProductParameterSubstitutionRow[],
): Substitution[] {
  return [
    ...FIXED_SUBSTITUTIONS.map((fixed) => ({
      title: fixed.title,
      name: fixed.name,
      real_name: fixed.name,
      value: fixedValue(task, fixed),
    })),
    ...firstOfEachName(parameters).map(parameterSubstitution),
  ];
}

/**
 * The task description list of the screens: the fixed substitutions except `count_level_set`,
 * then every parameter row in the order read, duplicates included.
 */
export function prepareForUI(task: TaskSubstitutionRow, parameters: readonly ProductParameterSubstitutionRow[]): TaskInfoItem[] {
  return [
    ...FIXED_SUBSTITUTIONS.filter((fixed) => fixed.name !== 'count_level_set').map((fixed) => ({
      title: fixed.title,
      name: fixed.name,
      value: fixedValue(task, fixed),
    })),
    ...parameters.map((row) => {
      const { title, name, value } = parameterSubstitution(row);
      return { title, name, value: value ?? null };
    }),
  ];
}

/** The description list as a record from name to value; of two entries of one name the later wins. */
export function substitutionsFromTaskInfo(items: readonly TaskInfoItem[]): Record<string, SubstitutionValue> {
  const record: Record<string, SubstitutionValue> = {};
  for (const { name, value } of items) {
    // defineProperty, so that a parameter named "__proto__" is a plain key like any other
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return record;
}
