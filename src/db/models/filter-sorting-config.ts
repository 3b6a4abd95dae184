/*
 * Keeps filter and sorting choices as two JSON columns per screen table and updates one of them at
 * a time. A write picks the column from the part name, turns the value into JSON text and updates
 * the rows with that table name. It only updates: a table name without a row changes nothing and
 * answers 0.
 */
import type { Generated, Selectable, Updateable } from 'kysely';
import { jsonText, type JsonColumn, type JsonInput, type Queryable } from './model-support.js';
import { defineTable, json, serial, varchar255 } from './table-schema.js';
import type { PlainIs, FilterSortingConfigRecord } from '../../contracts/records.js';

/** `filters_sorting_configs`: the saved filter and sorting choices of a screen table. */
export interface FiltersSortingConfigsTable {
  id: Generated<number>;
  /** The screen table, for example "Tasks". */
  table_name: string | null;
  filter_config: JsonColumn;
  sorting_config: JsonColumn;
}

export type FilterSortingConfig = Selectable<FiltersSortingConfigsTable>;
true satisfies PlainIs<FilterSortingConfig, FilterSortingConfigRecord>;
type JsonFields = 'filter_config' | 'sorting_config';
/**
 * The JSON columns are taken out and put back as JsonInput, so callers pass plain values and
 * `encode` turns them into text.
 */
export type FilterSortingConfigUpdate = Omit<Updateable<FiltersSortingConfigsTable>, JsonFields> & {
  filter_config?: JsonInput;
  sorting_config?: JsonInput;
};

export const filterSortingConfigSchema = defineTable<FiltersSortingConfigsTable>({
  table: 'filters_sorting_configs',
  columns: { id: serial(), table_name: varchar255(), filter_config: json(), sorting_config: json() },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

/**
 * Both keys are always present in the result, and a part that was not given goes through jsonText
 * as undefined. Kysely leaves undefined values out of SET, so the other column stays untouched
 * only as long as jsonText hands undefined back unchanged.
 */
function encode<T extends { filter_config?: JsonInput; sorting_config?: JsonInput }>(values: T) {
  return { ...values, filter_config: jsonText(values.filter_config), sorting_config: jsonText(values.sorting_config) };
}

export function listFilterSortingConfigs(db: Queryable): Promise<FilterSortingConfig[]> {
  return db.selectFrom('filters_sorting_configs').selectAll().orderBy('id').execute();
}

// --- Task queries ---

export type FilterSortingPart = 'filter_config' | 'sorting_config';

/** Writes one of the two saved parts of every row of this screen table; answers how many rows. */
export async function setFilterSortingPart(
  db: Queryable,
  tableName: string,
  part: FilterSortingPart,
  config: JsonInput,
): Promise<number> {
  // The type is gone at run time; without this check any other string would fall into the sorting
  // branch below and overwrite `sorting_config`.
  if (part !== 'filter_config' && part !== 'sorting_config') throw new Error(`Неизвестная часть настроек: ${String(part)}`);
  const changes: FilterSortingConfigUpdate = part === 'filter_config' ? { filter_config: config } : { sorting_config: config };
  const r = await db
    .updateTable('filters_sorting_configs')
    .set(encode(changes))
    .where('table_name', '=', tableName)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
