import type { Queryable } from '../../db/models/index.js';

/**
 * Where a service finds the main connection: the database service, whose connection is replaced
 * each time the connection chain runs again. Services read it at every use and keep no copy.
 */
export interface DatabaseSource {
  readonly db: Queryable | undefined;
}

export function connectedDb(source: DatabaseSource): Queryable {
  const db = source.db;
  if (!db) throw new Error('Нет подключения к базе данных');
  return db;
}
