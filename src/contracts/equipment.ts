import type { Reply } from './reply.js';

/** A `list_equipments` row as drivers and step functions receive it. */
export interface DeviceRecord {
  id: number;
  name: string | null;
  device_id: number | null;
  is_active: boolean | null;
  station_id: number | null;
  agr_level: number;
}

/** A running driver, as the scheme manager and the step functions see it. */
export interface RunningDriver {
  equipment: DeviceRecord & { device?: { is_input?: boolean; is_output?: boolean } };
  /** The device's settings: setting name → stored text. */
  settings: Record<string, string>;
}

/** The devices of one level that print at start, in list order: the level's free codes are shared among them. */
export interface PrintAtStartLevel {
  level: number;
  printerIds: readonly number[];
}

/**
 * Groups devices by their level, the groups in the order of their first device: the order in which
 * the free codes of each level are shared among its print-at-start printers.
 */
export function groupByLevel<T>(devices: readonly T[], levelOf: (device: T) => unknown): { level: number; devices: T[] }[] {
  const groups = new Map<number, T[]>();
  for (const d of devices) {
    const level = Number(levelOf(d));
    groups.set(level, [...(groups.get(level) ?? []), d]);
  }
  return [...groups].map(([level, group]) => ({ level, devices: group }));
}

/** What a task start and stop do with the station's devices. */
export interface TaskEquipment {
  /**
   * The station's active devices that print at start, by level, as `init` will find them: a start
   * that copies the task's codes pins the free ones to them as it writes the rows.
   */
  printAtStartLevels(): Promise<PrintAtStartLevel[]>;
  /** Stops the drivers of the current list and builds one driver per active device of this station. */
  init(): Promise<void>;
  /** Starts the built drivers; the first failure answers ERROR naming the device. */
  startAll(): Promise<Reply>;
  /** Stops every driver; never fails. */
  stopAll(): Promise<void>;
}

/** The running drivers of this station. */
export interface DriverList {
  readonly list: readonly RunningDriver[];
}

/** Tells the operator that the printers' code queue runs low. */
export interface PrinterQueueNotifier {
  /** Warns and answers true when fewer than `limit` codes are left; otherwise answers false. */
  notifyPrinterQueueBecomeEmpty(limit: number, left: number): boolean;
}

/** A device of this station as the equipment settings list it: with its registry model's type. */
export interface StationDeviceEntry {
  id: number;
  name: string | null;
  agr_level: number | string | null;
  /** The registry model id. */
  device_id?: number | null;
  device?: { name?: string; is_input?: boolean; type?: { name?: string } };
  /** The device's settings rows (secrets masked). */
  equipment_settings?: readonly { name: string | null; value: string | null }[];
}

/** This station's devices, active or not, sorted by type display name and then by name. */
export interface StationDeviceList {
  fetchAll(): Promise<StationDeviceEntry[]>;
}
