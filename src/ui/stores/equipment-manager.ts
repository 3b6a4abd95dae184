import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { DeviceStatusEntry } from '../../contracts/channels/equipment-manager.js';
import { equipmentManagerEvents, equipmentManagerRequests } from '../bridge/equipment-manager.js';
import { api } from '../bridge/index.js';
import { offlineDevices } from '../layouts/main-layout.js';

const manager = equipmentManagerRequests(api);

/**
 * The running devices of this station as the back end reports them: the status list arrives whole
 * after every change of a device's state. `listen` starts following it, asks for the list as it
 * stands (a window opened while a device is offline shows it; the answer never overwrites a newer
 * list) and answers the remover; `reset` stops and empties the list. The requests to the running
 * devices (their scanners, a print from monitoring, the system's printers) go through here too.
 *
 * The pattern of every area store: state, `load` for what is asked, `reset`, and the live
 * subscriptions kept with their removers, so that a reset leaves no listener behind.
 */
export const useEquipmentManagerStore = defineStore('equipment-manager', () => {
  const statuses = ref<DeviceStatusEntry[]>([]);
  const offline = computed(() => offlineDevices(statuses.value));
  let off: (() => void) | undefined;

  function listen(): () => void {
    if (off) return stop;
    let heard = false;
    const following = equipmentManagerEvents(api).onStatusUpdate((list) => {
      heard = true;
      statuses.value = Array.isArray(list) ? list : [];
    });
    off = following;
    manager.getStatusList().then(
      (list) => {
        if (!heard && off === following && Array.isArray(list)) statuses.value = list;
      },
      // Not asked (no login yet, the back end away): the next change sends the list.
      () => {},
    );
    return stop;
  }

  function stop(): void {
    off?.();
    off = undefined;
  }

  function reset(): void {
    stop();
    statuses.value = [];
  }

  return {
    statuses,
    offline,
    listen,
    reset,
    /** The running scanners with their schemes. */
    getScanners: manager.getScanners,
    /** Sends codes of the running task to a printer from the monitoring page. */
    printFromMonitoring: manager.printFromMonitoring,
    /** The printers of the operating system. */
    fetchSystemPrinters: manager.fetchSystemPrinters,
  };
});
