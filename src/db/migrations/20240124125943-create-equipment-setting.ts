/*
 * Creates equipment_settings with one row per setting of a device. The foreign key needs
 * list_equipments first, and deleting a device deletes its settings.
 */
import type { MigrationContext } from './lib/types.js';

/** Device settings as name and value texts. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE equipment_settings (
      id SERIAL PRIMARY KEY,
      equipment_id INTEGER,
      name VARCHAR(255),
      value VARCHAR(255),
      CONSTRAINT fk_equipment_id FOREIGN KEY (equipment_id) REFERENCES list_equipments (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
