// The line both aggregation benches drive: a level-1 camera whose scheme fills, checks and closes a
// virtual aggregate before print, handing each box code to a ZPL box printer on a printer peer.
import { AsyncLocalStorage } from 'node:async_hooks';
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import type { SchemeEquipment, StoredStep } from '../src/contracts/schemes.js';
import { insertEquipmentSettings } from '../src/db/models/equipment-setting.js';
import { insertEquipment } from '../src/db/models/list-equipment.js';
import { insertScheme } from '../src/db/models/scheme.js';
import type { Database } from '../src/db/schema.js';
import type { TestStation } from '../test/support/station-fixture.js';
import { quietly } from './support.js';

/** One statement the program issued, with its parameters. */
export interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

const step = (n: number, func: string, child: number[], error: number[], parameters: Record<string, unknown> = {}): StoredStep => ({
  step: n,
  func,
  id: `n${n}`,
  child,
  error,
  parameters,
});

/** A database handle whose statements are recorded into the list of the `trace` context they run in. */
export function tracedDatabase(pool: pg.Pool): { db: Kysely<Database>; trace: AsyncLocalStorage<Statement[]> } {
  const trace = new AsyncLocalStorage<Statement[]>();
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: (e) => {
      const into = trace.getStore();
      if (into && e.level === 'query') into.push({ sql: e.query.sql, parameters: e.query.parameters });
    },
  });
  return { db, trace };
}

/** Stores the camera, the box printer on `zplPort` and the camera's active scheme; `close` adds parameters of the closing step. */
export async function aggregationBeforePrintLine(
  db: Kysely<Database>,
  zplPort: number,
  names: { camera: string; scheme: string },
  close: Record<string, unknown> = {},
) {
  const camera = await insertEquipment(db, { name: names.camera, device_id: 36, is_active: true, station_id: 1, agr_level: 1 });
  const printer = await insertEquipment(db, { name: 'Принтер коробов', device_id: 18, is_active: true, station_id: 1, agr_level: 1 });
  await insertEquipmentSettings(
    db,
    Object.entries({ path: '127.0.0.1', port: zplPort, datamatrix_x: 3, datamatrix_y: 4, datamatrix_scale: 2 }).map(([name, value]) => ({
      equipment_id: printer.id,
      name,
      value: String(value),
    })),
  );
  await insertScheme(db, {
    equipment_id: camera.id,
    is_active: true,
    name: names.scheme,
    scheme: [
      step(0, 'StartScheme', [1], []),
      step(1, 'FillVirtualAggregate', [2], [5], { forWhom: String(camera.id) }),
      step(2, 'CheckFillVirtualAggregate', [3], [5], { amount: 0 }),
      step(3, 'AggregationBeforePrint', [4], [5], { printer_id: String(printer.id), ...close }),
      step(4, 'EndScheme', [], []),
      step(5, 'Error', [4], []),
    ],
  });
  return { camera, printer };
}

/**
 * Starts the task on the bench's station, its console quiet, and answers the scheme runs and the
 * record a read of the camera is started with.
 */
export async function startLine(station: TestStation, taskId: number, cameraId: number) {
  await quietly(async () => {
    const started = await station.taskService.startTask(taskId);
    if (started.STATUS !== 'OK') throw new Error(`start failed: ${JSON.stringify(started)}`);
  });
  const driver = station.equipmentManager.list.find((d) => d.equipment.id === cameraId);
  if (!driver) throw new Error('camera driver not built');
  return { manager: station.schemeManager.runs, record: (): SchemeEquipment => ({ ...driver.equipment, settings: {}, timerId: Date.now() }) };
}
