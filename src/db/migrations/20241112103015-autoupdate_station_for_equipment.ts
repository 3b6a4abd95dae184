import type { MigrationContext } from './lib/types.js';

/** Devices without a station belong to station 1. */
export async function up(ctx: MigrationContext): Promise<void> {
  // A database that comes from before stations existed may have no station 1 yet (the start chain
  // creates it only after the migrations); create it here, as the chain would, so the devices can
  // refer to it and the run does not stop at this step.
  await ctx.query(`
    INSERT INTO stations (id, name)
    SELECT 1, 'Станция'
     WHERE EXISTS (SELECT 1 FROM list_equipments WHERE station_id IS NULL)
       AND NOT EXISTS (SELECT 1 FROM stations WHERE id = 1)
  `);
  await ctx.query('UPDATE list_equipments SET station_id = 1 WHERE station_id IS NULL');
}
