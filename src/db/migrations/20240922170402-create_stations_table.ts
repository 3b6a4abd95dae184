/*
 * Creates stations; without a delete action on current_task_id, PostgreSQL refuses to delete a
 * task that a station still references.
 */
import type { MigrationContext } from './lib/types.js';

/** Stations sharing the database. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE stations (
      id SERIAL PRIMARY KEY,
      name VARCHAR(255),
      current_task_id INTEGER REFERENCES tasks (id)
    )
  `);
}
