import type { DeviceSaveArg, StoredDeviceRecord } from '../../../contracts/channels/equipment-settings.js';
import type { DeviceModel } from '../../../contracts/equipment-types.js';
import type { SettingsForm } from '../../../contracts/settings-form.js';
import type { EditDialogLook, EditDialogTab } from '../../components/edit-dialog/use-edit-dialog.js';
import { holdsValue } from '../../components/settings-form/form-values.js';
import { settingsListToMap } from './settings-tabs.js';

/** The device record the equipment dialog edits; a new device has no id. */
export interface DeviceDraft {
  id?: number;
  name: string;
  device_id: number | null;
  is_active: boolean;
  agr_level: number;
  equipment_settings: Record<string, unknown>;
}

export function newDeviceDraft(): DeviceDraft {
  return { name: '', device_id: null, is_active: true, agr_level: 0, equipment_settings: {} };
}

/** One row of a device table: the device with the names of its model and equipment type. */
export interface DeviceRow {
  id: number;
  name: string;
  is_active: boolean;
  typeName: string;
  typeIcon: string;
  modelName: string;
}

/**
 * The rows of the table of one aggregation level. The model comes from the model list by the
 * device's model id (the list may not have arrived yet: the row then says so).
 */
export function deviceRows(devices: readonly StoredDeviceRecord[], models: readonly DeviceModel[], level: number): DeviceRow[] {
  const byId = new Map(models.map((m) => [m.id as number, m]));
  return devices
    .filter((d) => Number(d.agr_level) === level)
    .map((d) => {
      const model = d.device_id === null ? undefined : byId.get(d.device_id);
      return {
        id: d.id,
        name: d.name ?? '',
        is_active: d.is_active === true,
        typeName: model?.type.name ?? 'Неизвестный тип',
        typeIcon: model?.type.frontend_icon ?? '',
        modelName: model?.name ?? 'Неизвестное устройство',
      };
    });
}

/** The equipment type names in the order in which they first occur among the models. */
export function typeNames(models: readonly DeviceModel[]): string[] {
  return [...new Set(models.map((m) => m.type.name))];
}

export function modelsOfType(models: readonly DeviceModel[], type: string | null): DeviceModel[] {
  return models.filter((m) => m.type.name === type);
}

/** The model id that agrees with the chosen type: the current one if it is of that type, else the type's first model. */
export function modelForType(models: readonly DeviceModel[], type: string | null, current: number | null): number | null {
  const ofType = modelsOfType(models, type);
  if (ofType.some((m) => m.id === current)) return current;
  return ofType[0]?.id ?? null;
}

/** The type name of a model id, or none when the model is unknown. */
export function typeOfModel(models: readonly DeviceModel[], modelId: number | null): string | null {
  return models.find((m) => m.id === modelId)?.type.name ?? null;
}

/** The settings cut down to the fields of the current form: what an earlier model's form added is dropped. */
export function settingsOfForm(settings: Record<string, unknown>, form: SettingsForm | null | undefined): Record<string, unknown> {
  const names = new Set(Object.values(form ?? {}).flatMap((s) => (s.fields ?? []).filter(holdsValue).map((f) => f.name as string)));
  return Object.fromEntries(Object.entries(settings).filter(([k]) => names.has(k)));
}

/** The record the dialog sends: the draft with the settings of its form only. */
export function saveRecord(draft: DeviceDraft, form: SettingsForm | null | undefined): DeviceSaveArg {
  const record: DeviceSaveArg = {
    name: draft.name,
    device_id: draft.device_id,
    is_active: draft.is_active,
    agr_level: draft.agr_level,
    equipment_settings: settingsOfForm(draft.equipment_settings, form),
  };
  if (draft.id !== undefined) record.id = draft.id;
  return record;
}

/** The device as the dialog edits it, from the back end's record (settings list → map). */
export function draftOf(device: StoredDeviceRecord): DeviceDraft {
  return {
    id: device.id,
    name: device.name ?? '',
    device_id: device.device_id,
    is_active: device.is_active === true,
    agr_level: Number(device.agr_level),
    equipment_settings: settingsListToMap(device.equipment_settings),
  };
}

/** The confirmation text of a delete. */
export function deleteMessage(name: string): string {
  return `Вы действительно хотите удалить оборудование "${name}"? ВНИМАНИЕ! Все параметры и схема для оборудования будут удалены!`;
}

/** Required field rule of the dialog. */
export const required = (v: unknown): true | string => (v !== null && v !== undefined && v !== '') || 'Обязательное поле';

/** "Устройство" as the screens write it: и with a combining breve. */
export const DEVICE_WORD = 'Устрои\u0306ство';

/** The device dialog's tabs. */
export const EQUIPMENT_DIALOG_TABS: readonly EditDialogTab[] = [
  { name: 'device', icon: 'devices', label: 'Устройство', panelClass: 'q-gutter-md' },
  { name: 'params', icon: 'tune', label: 'Параметры', panelTest: 'equipment-params' },
];
/** The keys of the device dialog. */
export const EQUIPMENT_RIGHTS = { create: 'settings.equipments.create', update: 'settings.equipments.update', delete: 'settings.equipments.delete' };
/** The device dialog's looks. */
export const EQUIPMENT_DIALOG: EditDialogLook = { icon: 'memory', test: 'equipment', rights: EQUIPMENT_RIGHTS, deleteColor: 'red' };
