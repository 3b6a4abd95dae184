import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { StationDeviceEntry, StationDeviceList } from '../../contracts/equipment.js';
import { LINE_CONTROLLER_MODEL_NAME } from '../../contracts/line-controller.js';
import type { FormField, OptionSource, SelectOption, SettingsForm } from '../../contracts/settings-form.js';
import { listRecipesOfEquipments } from '../../db/models/recipe.js';
import type { Queryable } from '../../db/models/model-support.js';

/** Registry model of the virtual camera (TCP server). */
const VIRTUAL_CAMERA_MODEL = 6;

function settingOf(device: StationDeviceEntry, name: string): string | null | undefined {
  return device.equipment_settings?.filter((s) => s.name === name).at(-1)?.value;
}

/** Select options {name: device name, value: id as text}, in the list's order. */
function deviceOptions(devices: readonly StationDeviceEntry[]): SelectOption[] {
  return devices.map((d) => ({ name: String(d.name ?? ''), value: String(d.id) }));
}

const ofType = (type: keyof typeof EquipmentTypes) => (d: StationDeviceEntry) => d.device?.type?.name === EquipmentTypes[type].name;
const isController = (d: StationDeviceEntry) => d.device?.name === LINE_CONTROLLER_MODEL_NAME;
const isOpcuaController = (d: StationDeviceEntry) => isController(d) && settingOf(d, 'useOPCUA') === 'true';

/** Which of this station's devices each device source offers, in the settings service's order. */
const DEVICE_SOURCES: Record<Exclude<OptionSource, 'opcua-line-controller-recipes'>, (d: StationDeviceEntry) => boolean> = {
  printers: ofType('PRINTER'),
  'input-devices': (d) => d.device?.is_input === true,
  rejectors: ofType('REJECTOR'),
  'line-controllers': isController,
  'opcua-line-controllers': isOpcuaController,
  'virtual-cameras': (d) => Number(d.device_id) === VIRTUAL_CAMERA_MODEL,
};

/**
 * Resolves the option sources of forms against this station's records as they are now. One
 * resolver serves one request: the station's devices are read once for all the forms it fills.
 */
export function optionResolver(db: Queryable, devices: StationDeviceList | undefined): (form: SettingsForm) => Promise<SettingsForm> {
  let all: Promise<StationDeviceEntry[]> | undefined;
  const stationDevices = () => (all ??= devices ? devices.fetchAll() : Promise.resolve([]));
  const lists = new Map<OptionSource, Promise<SelectOption[]>>();

  async function list(source: OptionSource): Promise<SelectOption[]> {
    if (source === 'opcua-line-controller-recipes') {
      // A recipe of another controller could never be written by a step.
      const ids = (await stationDevices()).filter(isOpcuaController).map((d) => d.id);
      const rows = await listRecipesOfEquipments(db, ids);
      return rows.map((r) => ({ name: String(r.name ?? ''), value: String(r.id) }));
    }
    return deviceOptions((await stationDevices()).filter(DEVICE_SOURCES[source]));
  }

  const options = (source: OptionSource) => {
    let found = lists.get(source);
    if (!found) lists.set(source, (found = list(source)));
    return found;
  };

  async function field(f: FormField): Promise<FormField> {
    if (f.type !== 'select' || !f.source) return f;
    const { source, ...rest } = f;
    return { ...rest, options: await options(source) };
  }

  return async (form) => {
    const out: SettingsForm = {};
    for (const [id, section] of Object.entries(form)) {
      out[id] = { ...section, fields: await Promise.all(section.fields.map(field)) };
    }
    return out;
  };
}
