/*
 * Creates task_statistics from fixed period columns and the column definitions that
 * statisticColumnsDdl supplies as SQL text. Deleting a task removes its rows, whereas deleting a
 * user keeps them and only clears user_id.
 */
import type { MigrationContext } from './lib/types.js';
import { statisticColumnsDdl } from './lib/statistics-columns.js';

/** Counters of a task per work period. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE task_statistics (
      id SERIAL PRIMARY KEY,
      task_id INTEGER,
      user_id INTEGER,
      start_date TIMESTAMPTZ,
      end_date TIMESTAMPTZ,
      ${statisticColumnsDdl()},
      CONSTRAINT fk_task_id FOREIGN KEY (task_id) REFERENCES tasks (id) ON DELETE CASCADE ON UPDATE CASCADE,
      CONSTRAINT fk_user_id FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE SET NULL ON UPDATE CASCADE
    )
  `);
}
