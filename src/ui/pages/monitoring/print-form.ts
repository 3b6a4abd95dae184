/** The print dialog's rules: which printers it offers and how the count moves. */
import type { StoredDeviceRecord } from '../../../contracts/channels/equipment-settings.js';
import type { EquipmentRecord } from '../../../contracts/records.js';

export interface PrinterOption {
  label: string;
  value: number;
}

/** A device's level read as a number; none when it has none. */
export function levelOfDevice(device: Pick<EquipmentRecord, 'agr_level'>): number | null {
  const v: unknown = device.agr_level;
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The active printers of the level, as options. */
export function printerOptions(devices: readonly StoredDeviceRecord[] | null | undefined, level: number | null): PrinterOption[] {
  if (level === null) return [];
  return (devices ?? [])
    .filter((d) => d.is_active === true && d.device?.type?.name === 'Принтеры' && levelOfDevice(d) === level)
    .map((d) => ({ label: String(d.name ?? ''), value: d.id }));
}

export const STEPS = [-10, -5, -1, 1, 5, 10] as const;

/** What a typed count becomes: 0 or less, or an emptied field, is 1. */
export function typedCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.trunc(n);
}

/** A minus step is disabled while it would leave 0 or less. */
export function stepDisabled(count: number, step: number): boolean {
  return step < 0 && Math.trunc(count) + step <= 0;
}

export function stepped(count: number, step: number): number {
  return stepDisabled(count, step) ? count : Math.trunc(count) + step;
}

export function canPrint(printer: PrinterOption | null, count: number): boolean {
  return printer !== null && Math.trunc(count) > 0;
}
