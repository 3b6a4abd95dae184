import type { MigrationContext } from './lib/types.js';

/** Log records, devices and work codes belong to a station. */
export async function up(ctx: MigrationContext): Promise<void> {
  for (const table of ['event_logs', 'list_equipments', 'work_task_codes']) {
    await ctx.query(
      `ALTER TABLE ${table} ADD COLUMN station_id INTEGER,
         ADD CONSTRAINT fk_station_id FOREIGN KEY (station_id) REFERENCES stations (id) ON DELETE CASCADE ON UPDATE CASCADE`,
    );
  }
}
