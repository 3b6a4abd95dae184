/*
 * Installs a trigger that carries updates of work_task_codes over to the archive row with the same
 * uuid. Only the columns listed in the function are copied, so a new column that must stay in step
 * has to be added there.
 */
import type { MigrationContext } from './lib/types.js';

/** Every update of a work code row is copied to its archive row. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE OR REPLACE FUNCTION sync_work_to_archive_codes() RETURNS trigger AS $$
    BEGIN
      UPDATE archive_task_codes
         SET parent_uuid = NEW.parent_uuid,
             virtual_agr = NEW.virtual_agr,
             who_aggregated = NEW.who_aggregated,
             weight = NEW.weight,
             is_printed = NEW.is_printed,
             is_marked = NEW.is_marked,
             is_external_data = NEW.is_external_data,
             is_marked_date = NEW.is_marked_date
       WHERE uuid = NEW.uuid;
      RETURN NEW;
    END;
    $$ LANGUAGE plpgsql
  `);
  // Fires on UPDATE only: inserted and deleted work rows do not touch the archive. The function
  // must exist before the trigger can name it.
  await ctx.query(`
    CREATE TRIGGER trigger_sync_work_to_archive_codes
      AFTER UPDATE ON work_task_codes
      FOR EACH ROW EXECUTE FUNCTION sync_work_to_archive_codes()
  `);
}
