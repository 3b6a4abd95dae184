import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { SettingsMap } from '../../contracts/channels/settings.js';
import { api } from '../bridge/index.js';
import { settingsRequests } from '../bridge/settings.js';
import { syncEvents } from '../bridge/sync.js';
import { notifyFailure } from '../components/notify-reply.js';
import { useGeneralStore } from './general.js';
import { loadGuard } from './load-guard.js';

const settings = settingsRequests(api);

/**
 * The settings pages: every setting by name, and the configuration file and diagnostic pack. A load
 * also refreshes the window's own copy in the general store (the navigation reads it); the automatic
 * exchange switching itself off reloads.
 */
export const useSettingsStore = defineStore('settings', () => {
  const general = useGeneralStore();
  const values = ref<SettingsMap>({});
  const guard = loadGuard();
  let off: (() => void) | undefined;

  async function load(): Promise<void> {
    const mine = guard.begin();
    const answer = await settings.getSettingsAll();
    if (!guard.current(mine)) return;
    values.value = answer && typeof answer === 'object' ? answer : {};
    general.settings = { ...values.value };
  }

  function listen(): () => void {
    off ??= syncEvents(api).onFetchSettings(() => void load().catch(notifyFailure));
    return stop;
  }

  function stop(): void {
    off?.();
    off = undefined;
  }

  function reset(): void {
    stop();
    guard.cancel();
    values.value = {};
  }

  return {
    values,
    load,
    listen,
    reset,
    /** One setting as stored now. */
    fetchOne: settings.getSetting,
    /** The whole configuration to a file and back; the back end asks for the file. */
    exportAll: settings.exportSettings,
    importAll: settings.importSettings,
    /** true: also sends the diagnostic pack to the maker. */
    saveReportPack: settings.saveReportPack,
  };
});
