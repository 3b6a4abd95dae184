import type { MigrationContext } from './lib/types.js';

const INDEXES = [
  'idx_archive_task_codes_code ON archive_task_codes (code)',
  'idx_archive_task_codes_parent_uuid ON archive_task_codes (parent_uuid)',
  'idx_archive_task_codes_task_id ON archive_task_codes (task_id)',
  'idx_archive_task_codes_who_aggregated ON archive_task_codes (who_aggregated)',
  'idx_event_logs_task_station_date_desc ON event_logs (task_id, station_id, date DESC NULLS FIRST)',
  'idx_task_statistics_task_id ON task_statistics (task_id)',
  'idx_task_statistics_task_id_id ON task_statistics (task_id, id)',
  'idx_work_task_codes_task_code ON work_task_codes (task_id, code)',
  'idx_work_task_codes_who_aggregated ON work_task_codes (who_aggregated)',
];

/** Indexes of the frequent lookups. */
export async function up(ctx: MigrationContext): Promise<void> {
  // IF NOT EXISTS: some plant databases got these indexes by hand before this migration existed.
  for (const index of INDEXES) await ctx.query(`CREATE INDEX IF NOT EXISTS ${index}`);
}
