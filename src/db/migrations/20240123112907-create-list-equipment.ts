/*
 * Creates list_equipments, which must exist before the scheme, device setting and event log tables
 * that reference it.
 */
import type { MigrationContext } from './lib/types.js';

/** The configured devices. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE list_equipments (
      id SERIAL PRIMARY KEY,
      name VARCHAR(255),
      device_id INTEGER,
      is_active BOOLEAN
    )
  `);
}
