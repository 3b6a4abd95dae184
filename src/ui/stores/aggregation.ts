import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { TaskRecord } from '../../contracts/records.js';
import type { VirtualQueueEntry } from '../../contracts/schemes.js';
import { api } from '../bridge/index.js';
import { logEvents } from '../bridge/log.js';
import { schemeManagerRequests } from '../bridge/scheme-manager.js';
import { taskEvents, taskRequests } from '../bridge/task.js';
import { LatestAnswer } from '../pages/monitoring/latest-answer.js';
import { useGeneralStore } from './general.js';

const tasks = taskRequests(api);
const onTask = taskEvents(api);
const schemes = schemeManagerRequests(api);
const onLog = logEvents(api);

/**
 * The aggregation window of one level: the station's current task (whatever task the window's
 * address names), its tile count and the level's virtual queues, following the task's start and
 * stop and refreshing the queues with every log line.
 */
export const useAggregationWindowStore = defineStore('aggregation-window', () => {
  const general = useGeneralStore();
  const level = ref(0);
  const task = ref<TaskRecord | null>(null);
  const loaded = ref(false);
  const tileCount = ref(0);
  const queues = ref<VirtualQueueEntry[]>([]);
  const dividers = ref(false);
  // Only the latest queue request's answer counts; a failed one leaves the queues as they were.
  const latest = new LatestAnswer<VirtualQueueEntry[]>((list) => {
    if (Array.isArray(list)) queues.value = list.filter((q) => Number(q.agr_level) === level.value);
  });

  async function refreshQueues(): Promise<void> {
    await latest.run(() => schemes.getVirtualQueuesStats()).catch(() => false);
  }

  async function load(): Promise<void> {
    const flag = general.settings.monitoring_ui_aggregation_page_dividers;
    dividers.value = flag === true || flag === 'true';
    general.startLoading();
    try {
      task.value = (await tasks.getCurrentTask().catch(() => null)) ?? null;
      if (!task.value) return;
      const count = Number(task.value[`in_count_level_${level.value}` as keyof TaskRecord]);
      tileCount.value = Number.isFinite(count) ? Math.trunc(count) : 0;
      await refreshQueues();
    } finally {
      loaded.value = true;
      general.stopLoading();
    }
  }

  /** Loads the level's window and follows the task; answers the remover of its listeners. */
  function open(windowLevel: number): () => void {
    level.value = windowLevel;
    const offs = [
      onLog.onNewLine(() => void refreshQueues()),
      onTask.onAggregationTaskStatus((status) => {
        if (status === 'stop') task.value = null;
        else void load();
      }),
    ];
    void load();
    return () => offs.forEach((off) => off());
  }

  return { level, task, loaded, tileCount, queues, dividers, open, load };
});
