import type { MigrationContext } from './types.js';

export interface SettingSeed {
  name: string;
  value: string;
  type: 'string' | 'number' | 'boolean' | 'json';
}

/** Inserts settings rows in the order given, one set-based statement. */
export async function insertSettings(ctx: MigrationContext, rows: readonly SettingSeed[]): Promise<void> {
  await ctx.query(
    `INSERT INTO settings (name, value, type_value)
     SELECT name, value, type_value
       FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS s(name, value, type_value, n)
      ORDER BY n`,
    [rows.map((r) => r.name), rows.map((r) => r.value), rows.map((r) => r.type)],
  );
}

/** Points a table's id sequence at the highest id present, so the next insert without an id follows it. */
export async function syncIdSequence(ctx: MigrationContext, table: string): Promise<void> {
  await ctx.query(
    `SELECT setval(pg_get_serial_sequence($1, 'id'), COALESCE(MAX(id), 1), MAX(id) IS NOT NULL) FROM ${ctx.client.escapeIdentifier(table)}`,
    [table],
  );
}
