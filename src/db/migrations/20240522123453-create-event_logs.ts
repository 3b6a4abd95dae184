/*
 * Creates event_logs, whose three foreign keys use ON DELETE SET NULL. Deleting a task, user or
 * device therefore keeps the log record and only clears the matching id. The tables tasks, users
 * and list_equipments must exist first.
 */
import type { MigrationContext } from './lib/types.js';

/** The event log. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE event_logs (
      id SERIAL PRIMARY KEY,
      task_id INTEGER,
      user_id INTEGER,
      equipment_id INTEGER,
      event_type VARCHAR(255),
      agr_level REAL,
      date TIMESTAMPTZ,
      event_text VARCHAR(255),
      CONSTRAINT fk_task_id FOREIGN KEY (task_id) REFERENCES tasks (id) ON DELETE SET NULL ON UPDATE CASCADE,
      CONSTRAINT fk_user_id FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE SET NULL ON UPDATE CASCADE,
      CONSTRAINT fk_equipment_id FOREIGN KEY (equipment_id) REFERENCES list_equipments (id) ON DELETE SET NULL ON UPDATE CASCADE
    )
  `);
}
