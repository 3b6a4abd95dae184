import type { StoredDeviceRecord } from '../../../contracts/channels/equipment-settings.js';
import type { SchemeRow } from '../../../contracts/records.js';

export type { SchemeRow };

/** A scheme as the page lists it: its place and name, not its steps (each editor reads those itself). */
export interface FlowScheme {
  id: number;
  equipment_id: number | null;
  name: string | null;
  order: number | null;
}

/** An input device of the scheme page, with its schemes in their order. */
export interface FlowDevice {
  id: number;
  name: string;
  /** The icon of the device's equipment type. */
  icon: string;
  schemes: FlowScheme[];
}

/** The devices that take reads (in the order answered), each with its schemes sorted by `order`. */
export function inputDevices(devices: readonly StoredDeviceRecord[], schemes: readonly SchemeRow[]): FlowDevice[] {
  const rows = schemes;
  return devices
    .filter((d) => d.device?.is_input === true)
    .map((d) => ({
      id: Number(d.id),
      name: String(d.name ?? ''),
      icon: String(d.device?.type?.frontend_icon ?? 'device_unknown'),
      schemes: rows
        .filter((s) => s.equipment_id === Number(d.id))
        .map((s, i) => ({ s, i }))
        .sort((a, b) => (a.s.order ?? 0) - (b.s.order ?? 0) || a.i - b.i)
        .map(({ s }) => ({ id: s.id, equipment_id: s.equipment_id, name: s.name, order: s.order })),
    }));
}

/** The scheme an editor opens: its id and its device must both match. */
export function schemeOf(schemes: readonly SchemeRow[], schemeId: number, equipmentId: number): SchemeRow | undefined {
  return schemes.find((s) => s.id === schemeId && s.equipment_id === equipmentId);
}

/** The scheme selected after a load or a deletion: the first of the first device. */
export function firstScheme(devices: readonly FlowDevice[]): { deviceId: number | null; schemeId: number | null } {
  const first = devices[0];
  return { deviceId: first?.id ?? null, schemeId: first?.schemes[0]?.id ?? null };
}

/** The question before a scheme is deleted; its й is written as и and a combining breve. */
export function deleteQuestion(name: string): string {
  return `Вы деи\u0306ствительно хотите удалить схему ${name}?`;
}
