/**
 * The driver class of every device model: the equipment subsystem's models joined with the printer
 * subsystem's. Typed by the full id union, so a model that neither table names does not compile.
 */
import type { DriverTable } from './contracts/equipment-driver.js';
import type { ModelId } from './contracts/equipment-types.js';
import type { LabelPrinting } from './contracts/label-printing.js';
import { EQUIPMENT_DRIVERS } from './equipment/registry.js';
import { systemPrinterDriver, type OsPrinterSystem } from './printers/os/os-printer.js';
import { PRINTER_DRIVERS } from './printers/registry.js';

export const DEVICE_DRIVERS: DriverTable<ModelId> = { ...EQUIPMENT_DRIVERS, ...PRINTER_DRIVERS };

/** Every model's driver, the operating-system printer with the label designer's print windows. */
export function deviceDrivers(labels: LabelPrinting, system?: OsPrinterSystem): DriverTable<ModelId> {
  return { ...DEVICE_DRIVERS, 11: systemPrinterDriver(labels, system) };
}
