import { defineStore } from 'pinia';
import { ref, watch, type Ref } from 'vue';
import type { DatabaseState } from '../../contracts/channels/database.js';
import type { SettingsMap } from '../../contracts/channels/settings.js';
import type { AuthUserRecord, FilterSortingConfigRecord, JsonValue, WorkingShiftWithRelations } from '../../contracts/records.js';
import type { StationCopy } from '../../contracts/station.js';
import { api } from '../bridge/index.js';
import { settingsRequests } from '../bridge/settings.js';
import { stationRequests } from '../bridge/station.js';
import { taskRequests } from '../bridge/task.js';
import { notifyFailure, notifyReply } from '../components/notify-reply.js';

const tasks = taskRequests(api);
const settingsApi = settingsRequests(api);
const stations = stationRequests(api);

export type ConfigPart = 'filter_config' | 'sorting_config';

/** Where the store's task actions go after a start or stop. */
export interface Navigator {
  push(path: string): Promise<unknown>;
}

const STORAGE_KEY = 'general';

function readLastTaskId(): number | null {
  try {
    const saved = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as { lastTaskId?: unknown } | null;
    return typeof saved?.lastTaskId === 'number' ? saved.lastTaskId : null;
  } catch {
    return null;
  }
}

/** The shared state of one window's screens. */
export const useGeneralStore = defineStore('general', () => {
  const user = ref<AuthUserRecord | null>(null);
  const isLoading = ref(0);
  /** A file dialog waits for the user: the loading overlay of the request behind it stays away. */
  const fileDialogOpen = ref(false);
  const lastTaskId = ref<number | null>(readLastTaskId());
  const settings = ref<SettingsMap>({});
  /** An empty record until the station is loaded; null when the back end has none linked. */
  const station = ref<StationCopy | Record<string, never> | null>({});
  // Typed without Vue's deep unwrapping, which the recursive JSON type of the configs defeats.
  const filtersSortingConfigs = ref([]) as Ref<FilterSortingConfigRecord[]>;
  const isProduction = ref(false);
  const isReadonly = ref(false);
  const currentWorkingShift = ref<WorkingShiftWithRelations | null>(null);
  /** Whether the station's database answers, as the back end last said (the main frame shows it). */
  const database = ref<DatabaseState>({ reachable: true, reason: null });

  // Only the last started task survives a restart; the storage is shared by all windows.
  watch(lastTaskId, (id) => localStorage.setItem(STORAGE_KEY, JSON.stringify({ lastTaskId: id })));

  function startLoading(): void {
    isLoading.value += 1;
  }
  function stopLoading(): void {
    isLoading.value = Math.max(0, isLoading.value - 1);
  }
  /** Runs `work` with the loading overlay up; it comes down however the work ends. */
  async function whileLoading<T>(work: () => Promise<T>): Promise<T> {
    startLoading();
    try {
      return await work();
    } finally {
      stopLoading();
    }
  }

  /** Starts the task on this station; only a success moves to monitoring and marks the window in production. */
  async function startTask(taskId: number, navigator?: Navigator, readonly = false): Promise<void> {
    const reply = await tasks.starttask({ task_id: taskId, readonly });
    if (!notifyReply(reply)) return;
    if (navigator) await navigator.push('/monitoring');
    isProduction.value = true;
    isReadonly.value = readonly;
  }

  /**
   * Stops the station's task. Only a stop the back end confirms leaves production: after a failed
   * one the task still runs, and the window keeps its "Стоп" and says why.
   */
  async function stopTask(navigator?: Navigator): Promise<boolean> {
    let stopped: boolean;
    try {
      stopped = notifyReply(await tasks.endtask());
    } catch (e) {
      notifyFailure(e, 'Задание не остановлено: ');
      stopped = false;
    }
    if (!stopped) return false;
    isProduction.value = false;
    isReadonly.value = false;
    if (navigator) await navigator.push('/tasks');
    return true;
  }

  /**
   * A window opened while this station runs a task shows it in production, as the window that
   * started it did. When the task cannot be read (the database away), the station's own record,
   * which the back end holds in memory, says whether one runs: its "Стоп" must be there above all then.
   */
  async function followRunningTask(navigator?: Navigator): Promise<void> {
    let runs: { readonly: boolean } | undefined;
    try {
      const task = await tasks.getCurrentTask();
      if (task && typeof task === 'object' && task.id !== undefined && task.id !== null) runs = { readonly: task.readonly === true };
    } catch {
      const copy = await stations.getCurrentStation().catch(() => null);
      if (copy && copy.current_task_id !== null && copy.current_task_id !== undefined) runs = { readonly: false };
    }
    if (!runs) return;
    isProduction.value = true;
    isReadonly.value = runs.readonly;
    if (navigator) await navigator.push('/monitoring');
  }

  /** Saves settings; the window's copy takes them once they are stored, so a refused value is never shown as the line's. */
  async function setSettings(list: { name: string; value: JsonValue }[]) {
    const reply = await settingsApi.setSettings(list);
    if (reply?.STATUS === 'OK') for (const { name, value } of list) settings.value[name] = value;
    return reply;
  }

  /** The tables' saved filters and orders; a failed read leaves none. */
  async function loadFilterSortingConfigs(): Promise<void> {
    const configs = await tasks.getAll().catch(() => undefined);
    filtersSortingConfigs.value = Array.isArray(configs) ? configs : [];
  }

  /** `value` is a JSON-able record or value: it is stored as JSON. */
  function setFilterSortingConfig(tableName: string, part: ConfigPart, value: JsonValue | object): void {
    for (const entry of filtersSortingConfigs.value) {
      if (entry.table_name !== tableName) continue;
      entry[part] = value as JsonValue;
      void tasks.save({ tableName, whatIsSet: part, config: value }).catch(() => {});
    }
  }

  function getFilterSortingConfigByTable(tableName: string): FilterSortingConfigRecord | undefined {
    return filtersSortingConfigs.value.find((e) => e.table_name === tableName);
  }

  return {
    user,
    isLoading,
    fileDialogOpen,
    lastTaskId,
    settings,
    station,
    filtersSortingConfigs,
    isProduction,
    isReadonly,
    currentWorkingShift,
    database,
    startLoading,
    stopLoading,
    whileLoading,
    startTask,
    stopTask,
    followRunningTask,
    setSettings,
    loadFilterSortingConfigs,
    setFilterSortingConfig,
    getFilterSortingConfigByTable,
  };
});
