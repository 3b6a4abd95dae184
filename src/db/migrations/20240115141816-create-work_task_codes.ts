/*
 * Creates work_task_codes, whose uuid is both the primary key and a reference to the archive. A
 * code must therefore be archived before it is inserted here, and deleting the archive row deletes
 * this one too.
 */
import type { MigrationContext } from './lib/types.js';

/** Codes of the running tasks; each row mirrors its archive row. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE work_task_codes (
      id INTEGER NOT NULL,
      uuid UUID PRIMARY KEY,
      code VARCHAR(255),
      task_id INTEGER,
      agr_level INTEGER,
      parent_uuid UUID,
      virtual_agr INTEGER,
      status_id INTEGER,
      exp_date TIMESTAMPTZ,
      format_print VARCHAR(255),
      CONSTRAINT fk_uuid FOREIGN KEY (uuid) REFERENCES archive_task_codes (uuid) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
