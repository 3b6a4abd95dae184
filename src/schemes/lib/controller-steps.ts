import type { RunningDriver } from '../../contracts/equipment.js';
import type { StepContext } from './step-context.js';

/** A parameter that is missing, null or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The driver of the running task whose device id equals the parameter, compared as values (text against number). */
export function findDriver(ctx: StepContext, deviceId: unknown): RunningDriver | undefined {
  return ctx.drivers.list.find((d) => String(d.equipment.id) === String(deviceId).trim());
}
