/*
 * Adds a foreign key to who_aggregated in both code tables. Values already stored must be NULL or
 * match a device id, otherwise the statement fails and the migration is rolled back.
 */
import type { MigrationContext } from './lib/types.js';

/** The aggregating device becomes a reference. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE work_task_codes ADD CONSTRAINT fk_who_aggregated FOREIGN KEY (who_aggregated)
      REFERENCES list_equipments (id) ON DELETE CASCADE ON UPDATE CASCADE
  `);
  await ctx.query(`
    ALTER TABLE archive_task_codes ADD CONSTRAINT fk_who_aggregated FOREIGN KEY (who_aggregated)
      REFERENCES list_equipments (id) ON DELETE CASCADE ON UPDATE CASCADE
  `);
}
