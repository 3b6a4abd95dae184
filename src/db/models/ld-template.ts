/*
 * Keeps label templates: size, margins and a JSON layout. Callers pass the layout as a plain
 * value, the write functions turn it into JSON text, and reads return it parsed. Single rows are
 * found and deleted by id, while counting and updating go by name. The table definition does not
 * make names unique, so one update may change several rows.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, insertValues, jsonText, type JsonColumn, type JsonInput, type Queryable } from './model-support.js';
import { defineTable, doublePrecision, integer, json, serial, text } from './table-schema.js';

/** `ld_templates`: a label template; its column names are mixed case (Kysely quotes them). */
export interface LdTemplatesTable {
  id: Generated<number>;
  name: string | null;
  /** mm */
  labelWidth: Generated<number | null>;
  /**
   * Leaving a size or margin out of an insert gives its default, 100 for the two sizes and 0 for
   * the margins; an explicit null is stored as null, so readers must handle it.
   */
  labelHeight: Generated<number | null>;
  marginLeft: Generated<number | null>;
  marginRight: Generated<number | null>;
  marginTop: Generated<number | null>;
  marginBottom: Generated<number | null>;
  /** The label elements. */
  template: JsonColumn;
}

export type LdTemplate = Selectable<LdTemplatesTable>;
/**
 * Replaces the column's own write type, JSON text, with the plain value. Text that is already
 * serialised must not be passed, since jsonText would encode it again as a JSON string.
 */
export type NewLdTemplate = Omit<Insertable<LdTemplatesTable>, 'template'> & { template?: JsonInput };
export type LdTemplateUpdate = Omit<Updateable<LdTemplatesTable>, 'template'> & { template?: JsonInput };

export const ldTemplateSchema = defineTable<LdTemplatesTable>({
  table: 'ld_templates',
  columns: {
    id: serial(),
    name: text(),
    labelWidth: doublePrecision({ default: '100' }),
    labelHeight: doublePrecision({ default: '100' }),
    marginLeft: integer({ default: '0' }),
    marginRight: integer({ default: '0' }),
    marginTop: integer({ default: '0' }),
    marginBottom: integer({ default: '0' }),
    template: json(),
  },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

export function findLdTemplateById(db: Queryable, id: number): Promise<LdTemplate | undefined> {
  return db.selectFrom('ld_templates').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listLdTemplates(db: Queryable): Promise<LdTemplate[]> {
  return db.selectFrom('ld_templates').selectAll().orderBy('id').execute();
}

export function insertLdTemplate(db: Queryable, values: NewLdTemplate): Promise<LdTemplate> {
  // When no template is given the key is present but undefined, which insertValues does not count
  // as a set column, so an empty object still takes every default.
  return insertValues(db.insertInto('ld_templates'), { ...values, template: jsonText(values.template) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function deleteLdTemplate(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('ld_templates').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

export async function countLdTemplatesByName(db: Queryable, name: string): Promise<number> {
  const r = await db
    .selectFrom('ld_templates')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Changes every template of that name in one statement; answers how many there were. */
export async function updateLdTemplatesByName(db: Queryable, name: string, changes: LdTemplateUpdate): Promise<number> {
  // UPDATE needs at least one column in SET, so an empty change is answered by a count. With three
  // templates named "A", both {} and { marginTop: 5 } answer 3.
  if (!hasChanges(changes)) return countLdTemplatesByName(db, name);
  // An undefined template leaves the stored layout alone, while null clears it. If the changes
  // carry a new name, the matched rows are no longer found under the old one.
  const r = await db
    .updateTable('ld_templates')
    .set({ ...changes, template: jsonText(changes.template) })
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
