import type { AreaCatalogue } from '../channels.js';
import type { PrinterRecord } from './label-designer.js';
import { z } from 'zod';
import { aggregationLevel, none, recordIdOrDigits, type Reply } from './common.js';
import type { DeviceModel, EquipmentType } from '../equipment-types.js';
import type { EquipmentRecord, EquipmentSettingRecord, SchemeRow } from '../records.js';

/** The printer of a level takes free codes of the running task: { equipment_id, agr_level, count_codes }. */
export interface PrintFromMonitoringRecord {
  equipment_id: number;
  agr_level: number;
  count_codes: number;
}

/** A built device: its row with its model, its type, whether it runs, its settings (secrets masked). */
export interface RunningDeviceRecord {
  equipment: EquipmentRecord & { device: DeviceModel };
  equipment_type: EquipmentType;
  is_started: boolean;
  settings: Record<string, string>;
}

/** A device that starts schemes by hand: its row, its settings rows (secrets masked) and its schemes. */
export type ScannerRecord = EquipmentRecord & { equipment_settings: EquipmentSettingRecord[]; schemes: SchemeRow[] };

/** A print from monitoring: the printer, its level and how many codes. */
const printFromMonitoring = z.object({
  equipment_id: recordIdOrDigits,
  agr_level: aggregationLevel,
  count_codes: z.number().int().min(1).max(1_000_000),
});

/**
 * Equipment manager: the monitoring screen prints with the key of the level's print control;
 * the scheme buttons and the printer field of the settings forms read. The single-device and
 * all-device starts and stops serve maintenance and need a logged-in user.
 */
export interface EquipmentManagerChannels {
  /** A driver's device, type, state and masked settings; false when there is no such device. */
  'backend:equipment-manager/get': { arg: number; answer: RunningDeviceRecord | false };
  'backend:equipment-manager/start': { arg: number; answer: void };
  'backend:equipment-manager/stop': { arg: number; answer: void };
  'backend:equipment-manager/start-all': { arg: undefined; answer: Reply };
  'backend:equipment-manager/stop-all': { arg: undefined; answer: void };
  'backend:equipment-manager/print-from-monitoring': { arg: PrintFromMonitoringRecord; answer: Reply };
  'backend:equipment-manager/get-scanners': { arg: undefined; answer: ScannerRecord[] };
  'backend:equipment-manager/fetch-system-printers': { arg: undefined; answer: PrinterRecord[] };
  /** The device status list as it stands: what a window opened meanwhile has not been sent. */
  'backend:equipment-manager/get-status-list': { arg: undefined; answer: DeviceStatusEntry[] };
}

export const equipmentManagerCatalogue = {
  'backend:equipment-manager/get': { arg: recordIdOrDigits, access: 'login' },
  'backend:equipment-manager/start': { arg: recordIdOrDigits, access: 'login' },
  'backend:equipment-manager/stop': { arg: recordIdOrDigits, access: 'login' },
  'backend:equipment-manager/start-all': { arg: none, access: 'login' },
  'backend:equipment-manager/stop-all': { arg: none, access: 'login' },
  'backend:equipment-manager/print-from-monitoring': {
    arg: printFromMonitoring,
    access: { permissionsOf: (arg) => [`monitoring.print.agr_level_${(arg as { agr_level?: unknown } | null)?.agr_level}`] },
  },
  'backend:equipment-manager/get-scanners': { arg: none, access: 'login' },
  'backend:equipment-manager/fetch-system-printers': { arg: none, access: 'login' },
  'backend:equipment-manager/get-status-list': { arg: none, access: 'login' },
} satisfies AreaCatalogue<EquipmentManagerChannels>;

/** An entry of the device status list: one per device, in the order of the devices' first reports. */
export interface DeviceStatusEntry {
  id: number;
  name: string;
  status: 'online' | 'offline';
  /** Why an offline device does not work, where it says (a print queue's own message); absent otherwise. */
  message?: string;
}

/** What the equipment manager and its devices tell the screens. */
export interface EquipmentManagerEvents {
  /** The whole device status list, after each change of a device's state. */
  'frontend:equipment/status-update': DeviceStatusEntry[];
  /** A printer's queue has fewer codes left than its warning limit. */
  'frontend:monitoring/print-queue-warning': { message: string; caption: string; notification_limit: number };
}
