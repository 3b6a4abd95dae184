import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { DeviceStatusEntry } from '../../contracts/channels/equipment-manager.js';
import { equipmentManagerEvents } from '../bridge/equipment-manager.js';
import { api } from '../bridge/index.js';
import { offlineDevices } from '../layouts/main-layout.js';

/**
 * The running devices of this station as the back end reports them: the status list arrives whole
 * after every change of a device's state (there is nothing to ask for). `listen` starts following
 * it and answers the remover; `reset` stops and empties the list.
 *
 * The pattern of every area store: state, `load` for what is asked, `reset`, and the live
 * subscriptions kept with their removers, so that a reset leaves no listener behind.
 */
export const useEquipmentManagerStore = defineStore('equipment-manager', () => {
  const statuses = ref<DeviceStatusEntry[]>([]);
  const offline = computed(() => offlineDevices(statuses.value));
  let off: (() => void) | undefined;

  function listen(): () => void {
    off ??= equipmentManagerEvents(api).onStatusUpdate((list) => (statuses.value = Array.isArray(list) ? list : []));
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

  return { statuses, offline, listen, reset };
});
