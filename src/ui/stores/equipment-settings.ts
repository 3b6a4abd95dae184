import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { AgrLevelRecord } from '../../contracts/channels/config.js';
import type { DeviceSaveAnswer, DeviceSaveArg, StoredDeviceRecord } from '../../contracts/channels/equipment-settings.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import type { SerialPortInfo } from '../../contracts/equipment-driver.js';
import type { DeviceModel } from '../../contracts/equipment-types.js';
import { configRequests } from '../bridge/config.js';
import { equipmentSettingsRequests } from '../bridge/equipment-settings.js';
import { api } from '../bridge/index.js';
import { loadGuard } from './load-guard.js';

const equipment = equipmentSettingsRequests(api);
const config = configRequests(api);

/** The equipment settings tab: this station's devices with their settings, the models, the serial ports. */
export const useEquipmentSettingsStore = defineStore('equipment-settings', () => {
  const devices = ref<StoredDeviceRecord[]>([]);
  const models = ref<DeviceModel[]>([]);
  const comPorts = ref<SerialPortInfo[]>([]);
  const levels = ref<AgrLevelRecord[]>([]);
  const guard = loadGuard();
  const portsGuard = loadGuard();

  async function load(): Promise<void> {
    const mine = guard.begin();
    const [d, m] = await Promise.all([equipment.fetchAll(), equipment.fetchDeviceOptions()]);
    if (!guard.current(mine)) return;
    devices.value = d ?? [];
    models.value = m ?? [];
  }

  /** The aggregation levels, each with one device table. */
  async function loadLevels(): Promise<void> {
    levels.value = [...((await config.fetchAgrLevels()) ?? [])];
  }

  async function loadModels(): Promise<void> {
    models.value = (await equipment.fetchDeviceOptions()) ?? [];
  }

  async function loadDevices(): Promise<void> {
    const mine = guard.begin();
    const d = await equipment.fetchAll();
    if (guard.current(mine)) devices.value = d ?? [];
  }

  /**
   * Sets a device on or off as the user wants it and then shows what the database holds: the row
   * takes the stored flag of the answer (the wanted one unless the request failed).
   */
  async function setActive(id: number, wanted: boolean): Promise<void> {
    const row = devices.value.find((d) => d.id === id);
    if (row) row.is_active = wanted;
    try {
      const stored = await equipment.toggleIsActive({ id, is_active: wanted });
      if (row && stored) row.is_active = stored.is_active;
    } catch (e) {
      await loadDevices().catch(() => {});
      throw e;
    }
  }

  /** This station's devices read for another screen (the monitoring page's blocks); the tab's list stays as it is. */
  const fetchDevices = (): Promise<StoredDeviceRecord[]> => equipment.fetchAll();
  const fetchDevice = (id: number): Promise<StoredDeviceRecord | null> => equipment.fetch(id);
  const fetchForm = (modelId: number): Promise<SettingsForm | undefined> => equipment.fetchEquipmentSettingsForm(modelId);
  const save = (record: DeviceSaveArg): Promise<DeviceSaveAnswer> => equipment.save(record);
  const remove = (id: number): Promise<DeviceSaveAnswer> => equipment.delete(id);

  /** The machine's serial ports, asked when a form needs them (listing them can take a while). */
  async function loadComPorts(): Promise<void> {
    const mine = portsGuard.begin();
    const ports = await equipment.fetchComPorts();
    if (portsGuard.current(mine)) comPorts.value = ports ?? [];
  }

  function reset(): void {
    guard.cancel();
    portsGuard.cancel();
    devices.value = [];
    models.value = [];
    comPorts.value = [];
    levels.value = [];
  }

  return { devices, models, comPorts, levels, load, loadLevels, loadModels, loadDevices, setActive, fetchDevices, fetchDevice, fetchForm, save, remove, loadComPorts, reset };
});
