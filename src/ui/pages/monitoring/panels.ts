/** The code information rows, the scheme choice and the camera list of the monitoring panels. */
import type { StoredDeviceRecord } from '../../../contracts/channels/equipment-settings.js';
import type { ScannerRecord } from '../../../contracts/channels/equipment-manager.js';
import { levelOfDevice } from './print-form.js';

export interface CodeInfoRow {
  label: string;
  value: unknown;
}

/** The first table's rows, and the codes below in the hierarchy when the last row lists them. */
export function splitCodeInfo(rows: readonly CodeInfoRow[] | null | undefined): { rows: { label: string; value: string }[]; children: string[] | null } {
  const list = Array.isArray(rows) ? rows : [];
  const last = list[list.length - 1];
  const children = last && Array.isArray(last.value) ? last.value.map((c: unknown) => String(c)) : null;
  const shown = children ? list.slice(0, -1) : list;
  return { rows: shown.map((r) => ({ label: String(r?.label ?? ''), value: r?.value === null || r?.value === undefined ? '' : String(r.value) })), children };
}

/** The toolbar's model: its schemes are buttons that run them. */
export const TOOLBAR_MODEL = 36;

export interface SchemeButton {
  id: number;
  label: string;
  filled: boolean;
}

export interface SchemeChoice {
  id: number;
  name: string;
  /** The toolbar's buttons run their scheme; the others make it the device's active scheme. */
  runs: boolean;
  buttons: SchemeButton[];
}

/** The devices of the level in the answer's order, each with its scheme buttons in ascending order. */
export function schemeChoices(scanners: readonly ScannerRecord[] | null | undefined, level: number): SchemeChoice[] {
  return (scanners ?? [])
    .filter((s) => levelOfDevice(s) === level)
    .map((s) => {
      const runs = Number(s.device_id) === TOOLBAR_MODEL;
      const schemes = [...(s.schemes ?? [])].sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0));
      return {
        id: s.id,
        name: String(s.name ?? ''),
        runs,
        buttons: schemes.map((x) => ({ id: x.id, label: String(x.name ?? ''), filled: runs || x.is_active === true })),
      };
    });
}


export interface CameraEntry {
  id: number;
  name: string;
  /** The camera's address, which names its picture and mark events; none without a "path" setting. */
  path: string | null;
}

/** The cameras of the level, whether active or not, in the answer's order. */
export function camerasOf(devices: readonly StoredDeviceRecord[] | null | undefined, level: number): CameraEntry[] {
  return (devices ?? [])
    .filter((d) => d.device?.type?.name === 'Камеры' && levelOfDevice(d) === level)
    .map((d) => {
      const path = d.equipment_settings?.find((s) => s.name === 'path')?.value;
      return { id: d.id, name: String(d.name ?? ''), path: path ? String(path) : null };
    });
}
