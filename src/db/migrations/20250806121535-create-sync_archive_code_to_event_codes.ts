/*
 * Installs a trigger on archive_task_codes that compares the old and new row and writes one
 * event_codes row per changed state. Updates of work_task_codes arrive here as well, because their
 * own trigger updates the archive row.
 */
import type { MigrationContext } from './lib/types.js';

/** Each change of the applied, printed, virtual-aggregate and aggregate state of a code is recorded. */
export async function up(ctx: MigrationContext): Promise<void> {
  // IS DISTINCT FROM treats NULL as an ordinary value, so is_marked going from NULL to false
  // records marked_down, while an update that changes none of the four columns records nothing.
  // Moving a code straight from one parent to another records a single aggregated_up. now() is the
  // start of the transaction, so events of one transaction share their date.
  await ctx.query(`
    CREATE OR REPLACE FUNCTION sync_archive_code_to_event_codes() RETURNS trigger AS $$
    BEGIN
      IF NEW.is_marked IS DISTINCT FROM OLD.is_marked THEN
        INSERT INTO event_codes (code_uuid, event, date)
        VALUES (NEW.uuid, CASE WHEN NEW.is_marked THEN 'marked_up' ELSE 'marked_down' END, now());
      END IF;
      IF NEW.is_printed IS DISTINCT FROM OLD.is_printed THEN
        INSERT INTO event_codes (code_uuid, event, date)
        VALUES (NEW.uuid, CASE WHEN NEW.is_printed THEN 'printed_up' ELSE 'printed_down' END, now());
      END IF;
      IF NEW.virtual_agr IS DISTINCT FROM OLD.virtual_agr THEN
        INSERT INTO event_codes (code_uuid, event, date)
        VALUES (NEW.uuid, CASE WHEN NEW.virtual_agr IS NOT NULL THEN 'virtual_aggregated_up' ELSE 'virtual_aggregated_down' END, now());
      END IF;
      IF NEW.parent_uuid IS DISTINCT FROM OLD.parent_uuid THEN
        INSERT INTO event_codes (code_uuid, event, date)
        VALUES (NEW.uuid, CASE WHEN NEW.parent_uuid IS NOT NULL THEN 'aggregated_up' ELSE 'aggregated_down' END, now());
      END IF;
      RETURN NEW;
    END;
    $$ LANGUAGE plpgsql
  `);
  await ctx.query(`
    CREATE TRIGGER trigger_sync_archive_code_to_event_codes
      AFTER UPDATE ON archive_task_codes
      FOR EACH ROW EXECUTE FUNCTION sync_archive_code_to_event_codes()
  `);
}
