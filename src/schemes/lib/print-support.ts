import { canTakeCodes, type CodeTaker } from '../../contracts/equipment-driver.js';
import type { NamedField } from './step-form.js';
import type { StepContext } from './step-context.js';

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

/** The "Принтер" section's printer field: a choice of this station's printers. */
export function printerField(): NamedField<'printer_id'> {
  return { name: 'printer_id', label: 'Оборудование', type: 'select', options: [], source: 'printers' };
}
