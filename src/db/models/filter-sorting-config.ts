import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, jsonText, type JsonColumn, type JsonInput, type Queryable } from './model-support.js';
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
export type NewFilterSortingConfig = Omit<Insertable<FiltersSortingConfigsTable>, JsonFields> & {
  filter_config?: JsonInput;
  sorting_config?: JsonInput;
};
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

function encode<T extends { filter_config?: JsonInput; sorting_config?: JsonInput }>(values: T) {
  return { ...values, filter_config: jsonText(values.filter_config), sorting_config: jsonText(values.sorting_config) };
}

export function findFilterSortingConfigById(db: Queryable, id: number): Promise<FilterSortingConfig | undefined> {
  return db.selectFrom('filters_sorting_configs').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The saved choices of one screen table (the oldest row, should there be several). */
export function findFilterSortingConfigByTable(
  db: Queryable,
  tableName: string,
): Promise<FilterSortingConfig | undefined> {
  return db
    .selectFrom('filters_sorting_configs')
    .selectAll()
    .where('table_name', '=', tableName)
    .orderBy('id')
    .executeTakeFirst();
}

export function listFilterSortingConfigs(db: Queryable): Promise<FilterSortingConfig[]> {
  return db.selectFrom('filters_sorting_configs').selectAll().orderBy('id').execute();
}

export function insertFilterSortingConfig(db: Queryable, values: NewFilterSortingConfig): Promise<FilterSortingConfig> {
  return insertValues(db.insertInto('filters_sorting_configs'), encode(values)).returningAll().executeTakeFirstOrThrow();
}

export function updateFilterSortingConfig(
  db: Queryable,
  id: number,
  changes: FilterSortingConfigUpdate,
): Promise<FilterSortingConfig | undefined> {
  if (!hasChanges(changes)) return findFilterSortingConfigById(db, id);
  return db
    .updateTable('filters_sorting_configs')
    .set(encode(changes))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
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
  if (part !== 'filter_config' && part !== 'sorting_config') throw new Error(`Неизвестная часть настроек: ${String(part)}`);
  const changes: FilterSortingConfigUpdate = part === 'filter_config' ? { filter_config: config } : { sorting_config: config };
  const r = await db
    .updateTable('filters_sorting_configs')
    .set(encode(changes))
    .where('table_name', '=', tableName)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
