import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { StoredDeviceRecord } from '../../contracts/channels/equipment-settings.js';
import type { SerialPortInfo } from '../../contracts/equipment-driver.js';
import type { DeviceModel } from '../../contracts/equipment-types.js';
import { equipmentSettingsRequests } from '../bridge/equipment-settings.js';
import { api } from '../bridge/index.js';
import { loadGuard } from './load-guard.js';

const equipment = equipmentSettingsRequests(api);

/** The equipment settings tab: this station's devices with their settings, the models, the serial ports. */
export const useEquipmentSettingsStore = defineStore('equipment-settings', () => {
  const devices = ref<StoredDeviceRecord[]>([]);
  const models = ref<DeviceModel[]>([]);
  const comPorts = ref<SerialPortInfo[]>([]);
  const guard = loadGuard();
  const portsGuard = loadGuard();

  async function load(): Promise<void> {
    const mine = guard.begin();
    const [d, m] = await Promise.all([equipment.fetchAll(), equipment.fetchDeviceOptions()]);
    if (!guard.current(mine)) return;
    devices.value = d ?? [];
    models.value = m ?? [];
  }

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
  }

  return { devices, models, comPorts, load, loadComPorts, reset };
});
