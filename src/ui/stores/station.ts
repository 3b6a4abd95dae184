import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { StationCopy } from '../../contracts/station.js';
import { api } from '../bridge/index.js';
import { stationRequests } from '../bridge/station.js';
import { useGeneralStore } from './general.js';
import { loadGuard } from './load-guard.js';

const stations = stationRequests(api);

/** The station tab: this station's row (null when none is linked); a load also refreshes the window's copy. */
export const useStationStore = defineStore('station', () => {
  const general = useGeneralStore();
  const station = ref<StationCopy | null>(null);
  const guard = loadGuard();

  async function load(): Promise<void> {
    const mine = guard.begin();
    const answer = await stations.getCurrentStation();
    if (!guard.current(mine)) return;
    station.value = answer ?? null;
    general.station = answer ? { ...answer } : null;
  }

  function reset(): void {
    guard.cancel();
    station.value = null;
  }

  return { station, load, reset };
});
