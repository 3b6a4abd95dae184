import type { ClientBase, QueryResult, QueryResultRow } from 'pg';

/** What every migration step receives. */
export interface MigrationContext {
  /** The run's connection; each step runs inside a transaction of its own on it. */
  client: ClientBase;
  query<R extends QueryResultRow = QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<R>>;
  /** Log lines of the data migrations. */
  log(...parts: unknown[]): void;
  logError(...parts: unknown[]): void;
  /** Password the administrator account is seeded with (never logged). */
  initialAdminPassword: string;
}

export interface MigrationDefinition {
  /** The recorded name, compared byte for byte. */
  name: string;
  up(ctx: MigrationContext): Promise<void>;
}
