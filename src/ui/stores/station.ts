import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { StationSave } from '../../contracts/channels/station.js';
import type { StationCopy } from '../../contracts/station.js';
import { api } from '../bridge/index.js';
import { stationRequests } from '../bridge/station.js';
import { useGeneralStore } from './general.js';
import { loadGuard } from './load-guard.js';

const stations = stationRequests(api);

/** The station tab: this station's row (null when none is linked); a load or a save also refreshes the window's copy. */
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

  /** Stores the station's row; once stored, the tab's and the window's copies are this row. Answers the reply. */
  async function save(record: StationCopy) {
    const reply = await stations.saveStation({ ...record, type: record.type as StationSave['type'] });
    if (reply?.STATUS === 'OK') {
      general.station = record;
      station.value = { ...record };
    }
    return reply;
  }

  return { station, load, reset, save };
});
