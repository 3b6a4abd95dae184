import type { ColumnType, InsertObject, InsertQueryBuilder, Kysely } from 'kysely';
import type { Database } from '../schema.js';
import type { CodeTimestampColumn } from '../../contracts/code-rows.js';

/** The main connection or a transaction opened on it; every named query takes one. */
export type Queryable = Kysely<Database>;

/** A timestamptz column that is never null: read as Date, written as Date or ISO text. */
export type Timestamp = ColumnType<Date, Date | string, Date | string>;

/** A nullable timestamptz column. */
export type NullableTimestamp = ColumnType<Date | null, Date | string | null, Date | string | null>;

import type { JsonValue } from '../../contracts/records.js';

export type { JsonValue };

/**
 * A JSON column: read back parsed, written as JSON text. The text form is deliberate: node-postgres
 * would send a JS array as a PostgreSQL array literal, which is not valid JSON.
 */
export type JsonColumn<T extends JsonValue = JsonValue> = ColumnType<T | null, string | null, string | null>;

/** What may be written to a JSON column (typed records included; JSON.stringify decides the text). */
export type JsonInput = object | string | number | boolean | null;

/** JSON text for a JSON column; undefined stays undefined so that the column is left out. */
export function jsonText(value: JsonInput | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  return JSON.stringify(value);
}

/** True when an update object would set at least one column (Kysely drops undefined values). */
export function hasChanges(changes: object): boolean {
  return Object.values(changes).some((v) => v !== undefined);
}

/** A one-row insert; a row that sets no column takes every default (VALUES () is not SQL). */
export function insertValues<DB, TB extends keyof DB, O>(
  query: InsertQueryBuilder<DB, TB, O>,
  values: InsertObject<DB, TB>,
): InsertQueryBuilder<DB, TB, O> {
  return hasChanges(values) ? query.values(values) : query.defaultValues();
}

/** PostgreSQL takes at most this many bind parameters in one statement. */
export const MAX_BIND_PARAMETERS = 65_535;

/**
 * Splits rows for multi-row inserts so that no statement passes the bind-parameter limit. A
 * multi-row insert binds one parameter per row and column of the union of the rows' keys.
 */
export function insertChunks<T extends object>(rows: readonly T[]): T[][] {
  const keys = new Set<string>();
  for (const row of rows) for (const [k, v] of Object.entries(row)) if (v !== undefined) keys.add(k);
  const size = Math.max(1, Math.floor(MAX_BIND_PARAMETERS / Math.max(1, keys.size)));
  const chunks: T[][] = [];
  for (let i = 0; i < rows.length; i += size) chunks.push(rows.slice(i, i + size));
  return chunks;
}

/** Runs `work` in the caller's transaction, or in a new one when the caller holds none. */
export async function inTransaction<T>(db: Queryable, work: (trx: Queryable) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}

/** A code table from its record: the timestamp columns read as dates. */
export type CodeColumns<R> = Omit<R, CodeTimestampColumn> & { [K in CodeTimestampColumn]: NullableTimestamp };
