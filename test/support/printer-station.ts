/**
 * Test fixture of the printer drivers: a station of a test database whose task services build and
 * start the real drivers from device rows, so that a test configures a printer as the settings
 * screen stores it, starts a task and watches the printer peer and the work table.
 */
import { errorMessage } from '../../src/contracts/helpers.js';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { EquipmentDriver } from '../../src/contracts/equipment-driver.js';
import { insertEquipmentSettings } from '../../src/db/models/equipment-setting.js';
import { insertEquipment } from '../../src/db/models/list-equipment.js';
import {
  openSharedDatabase,
  openStation,
  seedTask,
  type SharedDatabase,
  type TestStation,
} from './station-fixture.js';

export interface PrinterDevice {
  id: number;
  /** The running driver of the device (after a task start). */
  driver(): EquipmentDriver;
}

export interface PrinterStation {
  shared: SharedDatabase;
  station: TestStation;
  /** Adds an active device of this station with its settings rows (values stored as text). */
  addDevice(model: number, level: number, settings: Record<string, unknown>, name?: string): Promise<PrinterDevice>;
  /** Seeds a task with one code per entry of `levels` and starts it; the start must succeed. */
  startTask(levels: readonly number[], code?: Parameters<typeof seedTask>[3], readonly?: boolean): Promise<Awaited<ReturnType<typeof seedTask>>>;
  /** Starts a seeded task and answers the start reply. */
  tryStartTask(levels: readonly number[], code?: Parameters<typeof seedTask>[3]): Promise<{ STATUS: string; DESCRIPTION: string }>;
  stopTask(): Promise<void>;
  /** The task's codes by uuid, in code order: printed flag, and the printer while the work row exists. */
  rows(taskId: number): Promise<Map<string, { code: string; is_printed: boolean | null; printer_id: number | null }>>;
  /** Removes every device row, so that the next task starts with new devices only. */
  clearDevices(): Promise<void>;
  /** The statuses the device is shown with from now on, in order ('online', 'offline', …). */
  followStatuses(deviceId: number): unknown[];
  close(): Promise<void>;
}

export async function openPrinterStation(): Promise<PrinterStation> {
  const shared = await openSharedDatabase();
  const station = await openStation(shared, { id: 1, type: 'CENTRAL' });
  const self: PrinterStation = {
    shared,
    station,
    async addDevice(model, level, settings, name = `Принтер ${model}`) {
      const row = await insertEquipment(shared.db, { name, device_id: model, is_active: true, station_id: 1, agr_level: level });
      await insertEquipmentSettings(
        shared.db,
        Object.entries(settings).map(([n, v]) => ({ equipment_id: row.id, name: n, value: String(v) })),
      );
      return {
        id: row.id,
        driver: () => {
          const d = station.equipmentManager.list.find((x) => x.equipment.id === row.id);
          if (!d) throw new Error(`no driver for device ${row.id}`);
          return d;
        },
      };
    },
    async tryStartTask(levels, code) {
      if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
      const seeded = await seedTask(shared.db, levels, {}, code);
      // A refused start is thrown as the refusal the bridge turns into the reply.
      try {
        return await station.taskService.startTask(seeded.task.id);
      } catch (e) {
        return { STATUS: 'ERROR', DESCRIPTION: errorMessage(e) };
      }
    },
    async startTask(levels, code, readonly = false) {
      if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
      const seeded = await seedTask(shared.db, levels, {}, code);
      const reply = await station.taskService.startTask(seeded.task.id, readonly);
      if (reply.STATUS !== 'OK') throw new Error(`task start refused: ${reply.DESCRIPTION}`);
      return seeded;
    },
    async stopTask() {
      if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
    },
    async rows(taskId) {
      // The archive rows outlive the work rows that a task stop may remove; a trigger keeps them equal.
      const r = await sql<{ uuid: string; code: string; is_printed: boolean | null; printer_id: number | null }>`
        SELECT a.uuid, a.code, a.is_printed, w.printer_id
        FROM archive_task_codes a LEFT JOIN work_task_codes w ON w.uuid = a.uuid
        WHERE a.task_id = ${taskId} ORDER BY a.code`.execute(shared.db);
      return new Map(r.rows.map((x) => [x.uuid, { code: x.code, is_printed: x.is_printed, printer_id: x.printer_id }]));
    },
    async clearDevices() {
      await sql`DELETE FROM list_equipments`.execute(shared.db);
    },
    followStatuses(deviceId) {
      const statuses: unknown[] = [];
      const sink = station.equipmentManager.statuses as unknown as { updateOrCreateStatus(e: { id?: unknown }, s: unknown, ...rest: unknown[]): void };
      const record = sink.updateOrCreateStatus.bind(sink);
      sink.updateOrCreateStatus = (e, s, ...rest) => {
        if (e?.id === deviceId) statuses.push(s);
        record(e, s, ...rest);
      };
      return statuses;
    },
    async close() {
      await self.stopTask();
      station.taskService.dispose();
      await shared.drop();
    },
  };
  return self;
}

/**
 * One printer station for the tests of a file, tidied after each test: the task is stopped, the
 * devices removed, the peers the test put in `peers` stopped and the spies restored.
 */
export function usePrinterStation(opened: (ps: PrinterStation) => void, peers: { stop(): Promise<void> }[] = []): void {
  let ps: PrinterStation | undefined;
  beforeAll(async () => {
    ps = await openPrinterStation();
    opened(ps);
  });
  afterEach(async () => {
    await ps!.stopTask();
    await ps!.clearDevices();
    for (const p of peers.splice(0)) await p.stop();
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await ps?.close();
  });
}

let serial = 0;
/** A new code at each call: a 13-character serial and a crypto tail after "93", which every printer family can carry. */
export const code93 = () => ({ code: `010460123456789321${String(++serial).padStart(13, '0')}\u001d93AbCd` });

/** The pace of a simulated printer or line between its own steps (never a wait for a result). */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
