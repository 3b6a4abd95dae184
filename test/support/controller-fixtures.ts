import type pg from 'pg';
import { DataType } from 'node-opcua';
import { knownVariables } from '../../src/equipment/recipes/known-variables.js';
import type { PeerVariable } from './peers/opcua-server.js';

/** The password of the test controllers' OPC UA servers. */
export const PEER_PASSWORD = 'peer-password';

/** The 32 known variables as a controller's table holds them: switches as Boolean, the camera address as String, the rest Int16. */
export function knownPeerVariables(): PeerVariable[] {
  return knownVariables.map((k, i) => {
    if (k.name.startsWith('is') || k.name === 'stopLineMode') return { name: k.name, dataType: DataType.Boolean, value: false };
    if (k.name === 'cameraIpAddress') return { name: k.name, dataType: DataType.String, value: '10.0.0.5' };
    return { name: k.name, dataType: DataType.Int16, value: i };
  });
}

/** Makes station 1 when it is missing (devices belong to a station). */
export async function ensureStation(pool: pg.Pool, id = 1): Promise<void> {
  await pool.query(`INSERT INTO stations (id, name) VALUES ($1, 'Станция') ON CONFLICT (id) DO NOTHING`, [id]);
}

/** A device row with its settings; answers its id. Model 29 is the line controller. */
export async function insertDevice(
  pool: pg.Pool,
  opts: { name: string; model?: number; settings?: Record<string, string>; stationId?: number },
): Promise<number> {
  await ensureStation(pool, opts.stationId ?? 1);
  const { rows } = await pool.query<{ id: number }>(
    `INSERT INTO list_equipments (name, device_id, is_active, station_id) VALUES ($1, $2, true, $3) RETURNING id`,
    [opts.name, opts.model ?? 29, opts.stationId ?? 1],
  );
  const id = Number(rows[0].id);
  for (const [name, value] of Object.entries(opts.settings ?? {})) {
    await pool.query(`INSERT INTO equipment_settings (equipment_id, name, value) VALUES ($1, $2, $3)`, [id, name, value]);
  }
  return id;
}

/** Settings of a line controller whose OPC UA server listens at the port. */
export function controllerSettings(opcuaPort: number, extra: Record<string, string> = {}): Record<string, string> {
  return { path: '127.0.0.1', port: '1', useOPCUA: 'true', portOPCUA: String(opcuaPort), passwordOPCUA: PEER_PASSWORD, ...extra };
}
