import { EquipmentTypes, type EquipmentTypeKey } from '../../contracts/equipment-types.js';
import type { StationDeviceEntry } from '../../contracts/equipment.js';
import { deviceOptions } from './controller-steps.js';
import type { StepContext } from './step-context.js';

async function stationDevices(ctx: StepContext): Promise<StationDeviceEntry[]> {
  return ctx.devices ? ctx.devices.fetchAll() : [];
}

/** Select options of this station's devices of a registry type, in the settings service's order. */
export async function deviceOptionsOfType(ctx: StepContext, type: EquipmentTypeKey): Promise<{ name: string; value: string }[]> {
  const name = EquipmentTypes[type].name;
  return deviceOptions((await stationDevices(ctx)).filter((d) => d.device?.type?.name === name));
}

/** Select options of this station's devices of one registry model. */
export async function deviceOptionsOfModel(ctx: StepContext, modelId: number): Promise<{ name: string; value: string }[]> {
  return deviceOptions((await stationDevices(ctx)).filter((d) => Number(d.device_id) === modelId));
}
