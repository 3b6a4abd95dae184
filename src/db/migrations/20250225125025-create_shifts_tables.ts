/*
 * Creates four tables around shifts: the shift definitions, the shifts actually worked, the hourly
 * statistics of those, and the link between shifts and users. The order matters, because a foreign
 * key can only name a table that already exists. The keys cascade, so deleting a shift also
 * deletes its worked shifts and, through them, their statistics.
 */
import type { MigrationContext } from './lib/types.js';
import { statisticColumnsDdl } from './lib/statistics-columns.js';

/** Shifts, the shifts users work and their hourly counters. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE shifts (
      id SERIAL PRIMARY KEY,
      name VARCHAR(255) DEFAULT 'Без названия',
      start_time TIME,
      end_time TIME
    )
  `);
  // One row per shift worked by a user at a station. A new row starts as open: ended_at is NULL
  // and is_closed is false until something sets them.
  await ctx.query(`
    CREATE TABLE working_shifts (
      id SERIAL PRIMARY KEY,
      user_id INTEGER,
      shift_id INTEGER,
      started_at TIMESTAMPTZ DEFAULT now(),
      ended_at TIMESTAMPTZ DEFAULT NULL,
      is_closed BOOLEAN DEFAULT false,
      station_id INTEGER,
      CONSTRAINT fk_user_id FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE ON UPDATE CASCADE,
      CONSTRAINT fk_shift_id FOREIGN KEY (shift_id) REFERENCES shifts (id) ON DELETE CASCADE ON UPDATE CASCADE,
      CONSTRAINT fk_station_id FOREIGN KEY (station_id) REFERENCES stations (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
  // The counter columns come from the shared helper, whose text is placed between commas and so
  // must bring no trailing comma of its own.
  await ctx.query(`
    CREATE TABLE working_shift_statistics (
      id SERIAL PRIMARY KEY,
      hour TIMESTAMPTZ NOT NULL,
      working_shift_id INTEGER,
      task_id INTEGER,
      ${statisticColumnsDdl()},
      CONSTRAINT fk_working_shift_id FOREIGN KEY (working_shift_id) REFERENCES working_shifts (id) ON DELETE CASCADE ON UPDATE CASCADE,
      CONSTRAINT fk_task_id FOREIGN KEY (task_id) REFERENCES tasks (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
  await ctx.query(`
    CREATE TABLE shift_user (
      shift_id INTEGER,
      user_id INTEGER,
      CONSTRAINT fk_shift_id FOREIGN KEY (shift_id) REFERENCES shifts (id) ON DELETE CASCADE ON UPDATE CASCADE,
      CONSTRAINT fk_user_id FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
