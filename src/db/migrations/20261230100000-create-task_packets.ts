import type { MigrationContext } from './lib/types.js';

/**
 * The packet file each imported task came from, written in the import's own transaction: after a
 * crash between the commit and the receipt, the next pass knows the packet as already imported.
 */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE task_packets (
      task_id INTEGER NOT NULL,
      file_name TEXT NOT NULL,
      file_hash TEXT NOT NULL,
      "createdAt" TIMESTAMP WITH TIME ZONE NOT NULL DEFAULT now(),
      PRIMARY KEY (task_id),
      CONSTRAINT fk_task_id FOREIGN KEY (task_id) REFERENCES tasks (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
