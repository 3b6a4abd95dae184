/*
 * Creates archive_task_codes with uuid as the primary key; id is merely numbered by a sequence.
 * Deleting a task deletes its archived codes, and parent_uuid is a plain value without a foreign
 * key.
 */
import type { MigrationContext } from './lib/types.js';

/** The durable copy of every code of every task. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE archive_task_codes (
      id SERIAL NOT NULL,
      uuid UUID PRIMARY KEY,
      code VARCHAR(255),
      task_id INTEGER,
      agr_level INTEGER,
      parent_uuid UUID,
      virtual_agr INTEGER,
      status_id INTEGER,
      exp_date TIMESTAMPTZ,
      format_print VARCHAR(255),
      CONSTRAINT fk_task_id FOREIGN KEY (task_id) REFERENCES tasks (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
