import type { RunningDriver, StationDeviceEntry } from '../../contracts/equipment.js';
import { LINE_CONTROLLER_MODEL_NAME } from '../../contracts/line-controller.js';
import type { SelectOption } from '../../contracts/settings-form.js';
import type { StepContext } from './step-context.js';

/** A parameter that is missing, null or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The driver of the running task whose device id equals the parameter, compared as values (text against number). */
export function findDriver(ctx: StepContext, deviceId: unknown): RunningDriver | undefined {
  return ctx.drivers.list.find((d) => String(d.equipment.id) === String(deviceId).trim());
}

function settingOf(device: StationDeviceEntry, name: string): string | null | undefined {
  return device.equipment_settings?.filter((s) => s.name === name).at(-1)?.value;
}

/** This station's line controllers; with `opcuaOnly` only those whose setting `useOPCUA` is "true". */
export async function stationControllers(ctx: StepContext, opcuaOnly: boolean): Promise<StationDeviceEntry[]> {
  const devices = ctx.devices ? await ctx.devices.fetchAll() : [];
  return devices.filter((d) => d.device?.name === LINE_CONTROLLER_MODEL_NAME && (!opcuaOnly || settingOf(d, 'useOPCUA') === 'true'));
}

/** Select options {name: device name, value: id as text}. */
export function deviceOptions(devices: readonly StationDeviceEntry[]): { name: string; value: string }[] {
  return devices.map((d) => ({ name: String(d.name ?? ''), value: String(d.id) }));
}

export type { SelectOption };
