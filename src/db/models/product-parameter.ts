/*
 * Stores the name and value parameters attached to tasks. Large sets are written in chunks sized
 * by insertChunks, and reads sort by id to give the rows back in insertion order, for one task or
 * for all.
 */
import type { Generated, Insertable, Selectable } from 'kysely';
import { insertChunks, type Queryable } from './model-support.js';
import { defineTable, foreignKey, integer, serial, text } from './table-schema.js';
import type { PlainIs, ProductParameterRecord } from '../../contracts/records.js';

export interface ProductParametersTable {
  id: Generated<number>;
  task_id: number | null;
  /**
   * Unlike task_id, this has no foreign key, so the database accepts any integer.
   */
  param_id: number | null;
  name: string | null;
  value: string | null;
  category: string | null;
  subcategory: string | null;
}

export type ProductParameter = Selectable<ProductParametersTable>;
true satisfies PlainIs<ProductParameter, ProductParameterRecord>;
export type NewProductParameter = Insertable<ProductParametersTable>;

export const productParameterSchema = defineTable<ProductParametersTable>({
  table: 'product_parameters',
  columns: {
    id: serial(),
    task_id: integer(),
    param_id: integer(),
    name: text(),
    value: text(),
    category: text(),
    subcategory: text(),
  },
  primaryKey: ['id'],
  foreignKeys: [foreignKey('fk_task_id', 'task_id', 'tasks')],
  indexes: [],
});

export function listProductParameters(db: Queryable, taskId: number): Promise<ProductParameter[]> {
  return db.selectFrom('product_parameters').selectAll().where('task_id', '=', taskId).orderBy('id').execute();
}

/** Inserts a packet's parameters with as few statements as the parameter limit allows. */
export async function insertProductParameters(db: Queryable, rows: readonly NewProductParameter[]): Promise<number> {
  let inserted = 0;
  // With six columns set, a chunk holds floor(65,535 / 6) = 10,922 rows, so 12,000 rows go out as
  // two inserts of 10,922 and 1,078. Each is its own statement: if the second fails, the first
  // stays unless the caller passed a transaction. An empty list sends nothing and answers 0.
  for (const chunk of insertChunks(rows)) {
    const r = await db.insertInto('product_parameters').values(chunk).executeTakeFirst();
    inserted += Number(r.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
}

// --- Substitutions ---

/** The product parameters of every task, in the order they were stored. */
export function listAllProductParameters(db: Queryable): Promise<ProductParameter[]> {
  return db.selectFrom('product_parameters').selectAll().orderBy('id').execute();
}
