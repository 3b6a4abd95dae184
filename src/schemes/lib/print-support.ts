import { canTakeCodes, type CodeTaker } from '../../contracts/equipment-driver.js';
import type { NamedField } from './step-form.js';
import type { StepContext } from './step-context.js';

/** The type name of the printers' devices. */
const PRINTERS = 'Принтеры';

/** The step's chosen printer id (as text), or null when none is chosen. */
export function chosenPrinter(parameters: { printer_id?: unknown } | undefined): string | null {
  const id = parameters?.printer_id;
  return id === null || id === undefined || String(id).trim() === '' ? null : String(id);
}

/**
 * The started driver of the chosen printer that takes pushed codes; fails with the reason when the
 * printer is not among the running drivers or draws its codes itself.
 */
export function printerOf(ctx: StepContext, printerId: string): CodeTaker {
  // The id is stored as text and compared as a value with the device's number.
  const driver = ctx.drivers.list.find((d) => String(d.equipment.id) === printerId);
  if (!driver) throw new Error(`Принтер ${printerId} не запущен`);
  if (!canTakeCodes(driver)) throw new Error(`Принтер "${driver.equipment.name ?? printerId}" не принимает коды на печать`);
  return driver;
}

/** Every printer of this station, as the options of a `printer_id` field. */
export async function printerOptions(ctx: StepContext): Promise<{ name: string; value: string }[]> {
  const devices = (await ctx.devices?.fetchAll()) ?? [];
  return devices.filter((d) => d.device?.type?.name === PRINTERS).map((d) => ({ name: d.name ?? '', value: String(d.id) }));
}

/** The "Принтер" section's printer field with the current options. */
export function printerField(options: { name: string; value: string }[]): NamedField<'printer_id'> {
  return { name: 'printer_id', label: 'Оборудование', type: 'select', options };
}
