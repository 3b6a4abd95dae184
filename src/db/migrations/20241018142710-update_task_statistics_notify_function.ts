import type { MigrationContext } from './lib/types.js';
import { NOTIFY_STATISTICS_CHANGE_FUNCTION } from './lib/statistics-sql.js';

/** The statistics notification function in its current form. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(NOTIFY_STATISTICS_CHANGE_FUNCTION);
}
