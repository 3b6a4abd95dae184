import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import type { SerialPortInfo } from '../equipment-driver.js';
import type { DeviceModel } from '../equipment-types.js';
import { createOrUpdate, freeValue, none, recordId, recordIdOrDigits, text } from './common.js';
import type { EquipmentRecord, EquipmentSettingRecord } from '../records.js';
import type { SettingsForm } from '../settings-form.js';

const deviceId = z.number({ error: 'ожидается номер устройства' }).int().min(1).max(Number.MAX_SAFE_INTEGER);

/** A device as the equipment dialog saves it: no `id` for a new device; settings as name → value. */
export const deviceSaveSchema = z.object({
  id: recordId.nullish(),
  // A bound for what no form sends; the service refuses a name longer than its form's, naming the field.
  name: text(10_000).nullish(),
  device_id: recordId.nullish(),
  is_active: z.boolean().nullish(),
  agr_level: z.union([z.number(), z.string()]).nullish(),
  equipment_settings: z.record(z.string(), freeValue).nullish(),
});

export type DeviceSaveArg = z.infer<typeof deviceSaveSchema>;

/** A device model's id; nothing (null, the empty text) asks for no form. */
const modelChoice = z.union([recordIdOrDigits, z.null(), z.undefined(), z.literal('')], { error: 'ожидается номер модели устройства' });

/** A device id flips the stored flag; {id, is_active} sets the flag the screen shows. */
const toggleSchema = z.union([deviceId, z.object({ id: deviceId, is_active: z.boolean({ error: 'ожидается включено или выключено' }) })]);

export type ToggleArg = z.infer<typeof toggleSchema>;

/** A device of this station with its settings rows (secrets masked) and its model. */
export type StoredDeviceRecord = EquipmentRecord & { equipment_settings: EquipmentSettingRecord[]; device?: DeviceModel };

/** The answer of a save: a reply record; a created device also carries its new `ID`. */
export interface DeviceSaveAnswer {
  STATUS: 'OK' | 'ERROR';
  DESCRIPTION: string;
  ID?: number;
}

/**
 * The equipment settings tab: reads for every logged-in user (the monitoring screen, the scheme
 * editor and the settings forms list devices, models and ports); changes with the keys of the tab's
 * controls. Secret settings reach the screens masked.
 */
export interface EquipmentSettingsChannels {
  /** The settings form of a device model; nothing for an empty or unknown model id. */
  'backend:equipment-settings/fetch-equipment-settings-form': { arg: z.infer<typeof modelChoice>; answer: SettingsForm | undefined };
  /** The machine's serial ports; nothing when they cannot be listed. */
  'backend:equipment-settings/fetch-com-ports': { arg: undefined; answer: SerialPortInfo[] | undefined };
  /** This station's devices with their settings rows and their model, by type name, then name. */
  'backend:equipment-settings/fetch-all': { arg: undefined; answer: StoredDeviceRecord[] };
  'backend:equipment-settings/fetch': { arg: number; answer: StoredDeviceRecord | null };
  /** Answers the stored row, so the screen shows what the database holds. */
  'backend:equipment-settings/toggle-is-active': { arg: ToggleArg; answer: EquipmentRecord | null };
  'backend:equipment-settings/delete': { arg: number; answer: DeviceSaveAnswer };
  /** The 36 device models without their drivers, in id order. */
  'backend:equipment-settings/fetch-device-options': { arg: undefined; answer: DeviceModel[] };
  'backend:equipment-settings/save': { arg: DeviceSaveArg; answer: DeviceSaveAnswer };
}

/** The key of the device switch: the row switch, and the "Активно" flag of a save. */
export const TOGGLE_DEVICE_PERMISSION = 'settings.equipments.toggle';

export const equipmentSettingsCatalogue = {
  'backend:equipment-settings/fetch-equipment-settings-form': { arg: modelChoice, access: 'login' },
  'backend:equipment-settings/fetch-com-ports': { arg: none, access: 'login' },
  'backend:equipment-settings/fetch-all': { arg: none, access: 'login' },
  'backend:equipment-settings/fetch': { arg: deviceId, access: 'login' },
  'backend:equipment-settings/toggle-is-active': { arg: toggleSchema, access: { permission: TOGGLE_DEVICE_PERMISSION } },
  'backend:equipment-settings/delete': { arg: deviceId, access: { permission: 'settings.equipments.delete' } },
  'backend:equipment-settings/fetch-device-options': { arg: none, access: 'login' },
  'backend:equipment-settings/save': {
    arg: deviceSaveSchema,
    access: { permissionsOf: createOrUpdate((a) => a?.id, 'settings.equipments.create', 'settings.equipments.update') },
  },
} satisfies AreaCatalogue<EquipmentSettingsChannels>;
