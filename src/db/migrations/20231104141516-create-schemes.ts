/*
 * Creates the schemes table; list_equipments must already exist, since equipment_id references it
 * and deleting a device deletes its schemes.
 */
import type { MigrationContext } from './lib/types.js';

/** Schemes of the devices. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE schemes (
      id SERIAL PRIMARY KEY,
      equipment_id INTEGER REFERENCES list_equipments (id) ON DELETE CASCADE ON UPDATE CASCADE,
      scheme JSON
    )
  `);
}
