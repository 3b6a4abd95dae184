import type { MigrationContext } from './lib/types.js';
import { NOTIFY_STATISTICS_CHANGE_FUNCTION, TASK_STATISTICS_SUMMARY_VIEW } from './lib/statistics-sql.js';

/** Summary of a task over its work periods, published at every counter update. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(TASK_STATISTICS_SUMMARY_VIEW);
  await ctx.query(NOTIFY_STATISTICS_CHANGE_FUNCTION);
  await ctx.query(`
    CREATE TRIGGER statistics_update_trigger
      AFTER UPDATE ON task_statistics
      FOR EACH ROW EXECUTE FUNCTION notify_statistics_change()
  `);
}
