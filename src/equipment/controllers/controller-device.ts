/*
 * Loads an equipment row together with its settings as one lookup record, and recognises a line
 * controller by its model id.
 */
import type { Queryable } from '../../db/models/model-support.js';
import { findEquipmentById, type ListEquipment } from '../../db/models/list-equipment.js';
import { listEquipmentSettings } from '../../db/models/equipment-setting.js';

import { LINE_CONTROLLER_MODEL_ID } from '../../contracts/line-controller.js';

/** A device row with its settings (name → stored text; of two rows with one name the later wins). */
export interface DeviceWithSettings {
  device: ListEquipment;
  settings: Record<string, string>;
}

/**
 * Resolves to undefined for an unknown id, without querying settings.
 */
export async function loadDeviceWithSettings(db: Queryable, id: number): Promise<DeviceWithSettings | undefined> {
  const device = await findEquipmentById(db, id);
  if (!device) return undefined;
  const settings: Record<string, string> = {};
  // Rows without a name are skipped, and a null value becomes "", so stored entries are strings.
  for (const row of await listEquipmentSettings(db, id)) if (row.name !== null) settings[row.name] = row.value ?? '';
  return { device, settings };
}

/**
 * An undefined device gives false.
 */
export function isLineController(device: Pick<ListEquipment, 'device_id'> | undefined): boolean {
  return device?.device_id === LINE_CONTROLLER_MODEL_ID;
}
