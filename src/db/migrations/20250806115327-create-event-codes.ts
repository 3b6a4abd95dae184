/*
 * Creates the table of dated events per code. Events belong to the archive row, so deleting that
 * row deletes them too.
 */
import type { MigrationContext } from './lib/types.js';

/** History of the state changes of codes. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE event_codes (
      id SERIAL PRIMARY KEY,
      code_uuid UUID,
      event TEXT,
      date TIMESTAMPTZ,
      CONSTRAINT fk_code_uuid FOREIGN KEY (code_uuid) REFERENCES archive_task_codes (uuid) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
