import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/**
 * Where a service finds the main connection. The database service replaces its connection when
 * the connection form is saved, so services look it up at each use instead of keeping one.
 */
export interface DbSource {
  readonly db: Kysely<Database> | undefined;
}

export function dbOf(source: DbSource): Kysely<Database> {
  if (!source.db) throw new Error('Нет подключения к базе данных');
  return source.db;
}
