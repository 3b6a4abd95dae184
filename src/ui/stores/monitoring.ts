import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import { ref, shallowRef } from 'vue';
import type { VirtualQueueStats } from '../../contracts/channels/scheme-manager.js';
import { api } from '../bridge/index.js';
import { databaseEvents } from '../bridge/database.js';
import { logEvents, logRequests } from '../bridge/log.js';
import { equipmentManagerEvents } from '../bridge/equipment-manager.js';
import { schemeManagerEvents, schemeManagerRequests } from '../bridge/scheme-manager.js';
import { taskStatisticEvents, taskStatisticRequests } from '../bridge/task-statistic.js';
import { taskRequests } from '../bridge/task.js';
import { readCounters, sectionsOf, zeroCounters, type Counters, type MonitoredTask, type Section } from '../pages/monitoring/counters.js';
import { LatestAnswer } from '../pages/monitoring/latest-answer.js';
import { buildLogLists, withLiveRecord, emptyLogLists, type LogLists, type LogRecord } from '../pages/monitoring/log-lists.js';
import type { CodeInfoRow } from '../pages/monitoring/panels.js';
import { useGeneralStore } from './general.js';

const tasks = taskRequests(api);
const logs = logRequests(api);
const statistics = taskStatisticRequests(api);
const schemes = schemeManagerRequests(api);
const onLog = logEvents(api);
const onStatisticsEvent = taskStatisticEvents(api);
const onSchemeEvent = schemeManagerEvents(api);
const onEquipmentEvent = equipmentManagerEvents(api);
const onDatabaseEvent = databaseEvents(api);

export interface QueueWarning {
  open: boolean;
  caption: string;
  message: string;
  notification_limit: number | string;
}

/** How long live log records gather before the lists take them. */
const LOG_BATCH_MS = 100;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The monitoring page's state while it is shown: the running task, its counters, the bounded log
 * lists, the virtual queues and the dialogs the back end opens. `open` loads it all and starts
 * listening; `close` stops listening and drops it.
 */
export const useMonitoringStore = defineStore('monitoring', () => {
  const general = useGeneralStore();
  const task = ref<MonitoredTask | null>(null);
  /** False until the opening has ended; then whether a running task was found. */
  const loaded = ref(false);
  /** Why the opening could not read the task (the page says so in place of "no task"); null otherwise. */
  const loadFailure = ref<string | null>(null);
  const sections = ref<Section[]>([]);
  const counters = ref<Counters>(zeroCounters());
  // Replaced whole on every live record: nothing watches the 400 rows one by one.
  const logLists = shallowRef<LogLists>(emptyLogLists());
  const virtualQueues = ref<VirtualQueueStats[]>([]);
  const codeInfo = ref<CodeInfoRow[]>([]);
  const codeInfoOpen = ref(false);
  const queueWarning = ref<QueueWarning>({ open: false, caption: '', message: '', notification_limit: 0 });

  let listeners: (() => void)[] = [];
  let offDatabase: (() => void) | undefined;
  // Answers of the queue request may arrive out of order: only the latest request's answer counts.
  let queues = new LatestAnswer<VirtualQueueStats[]>((list) => (virtualQueues.value = Array.isArray(list) ? list : []));

  function reset(): void {
    task.value = null;
    loaded.value = false;
    loadFailure.value = null;
    sections.value = [];
    counters.value = zeroCounters();
    logLists.value = emptyLogLists();
    virtualQueues.value = [];
    codeInfo.value = [];
    codeInfoOpen.value = false;
    queueWarning.value = { open: false, caption: '', message: '', notification_limit: 0 };
  }

  async function loading<T>(work: () => Promise<T>): Promise<T> {
    general.startLoading();
    try {
      return await work();
    } finally {
      general.stopLoading();
    }
  }

  let queuesBusy = false;
  let queuesAgain = false;
  let lastQueuesError = '';

  /**
   * Asks for the virtual queues again. While a request is on its way, the records that arrive ask
   * for one more request after it, whose answer is the latest; a refusal leaves the last list and
   * is shown once until the queues answer again.
   */
  async function refreshQueues(): Promise<void> {
    if (queuesBusy) {
      queuesAgain = true;
      return;
    }
    queuesBusy = true;
    try {
      do {
        queuesAgain = false;
        try {
          if (await queues.run(() => schemes.getVirtualQueuesStats())) lastQueuesError = '';
        } catch (e) {
          const text = `Не удалось получить виртуальные очереди: ${errorText(e)}`;
          if (text !== lastQueuesError) Notify.create({ type: 'negative', message: text });
          lastQueuesError = text;
        }
      } while (queuesAgain);
    } finally {
      queuesBusy = false;
    }
  }

  let statisticsHeard = 0;

  function onStatistics(record: unknown): void {
    const id = (record as { task_id?: unknown } | null | undefined)?.task_id;
    if (task.value === null || id === undefined || id === null || Number(id) !== Number(task.value.id)) return;
    statisticsHeard++;
    counters.value = readCounters(record);
  }

  // Live records reach the lists in batches: at a hundred reads a second, one redraw of the log
  // tables per record would keep the page from showing the counters in time.
  let pendingLog: LogRecord[] = [];
  let logTimer: ReturnType<typeof setTimeout> | undefined;

  function flushLog(): void {
    logTimer = undefined;
    let lists = logLists.value;
    for (const record of pendingLog.splice(0)) lists = withLiveRecord(lists, record) ?? lists;
    if (lists !== logLists.value) logLists.value = lists;
  }

  function onLogRecord(record: LogRecord): void {
    if (record && typeof record === 'object') {
      pendingLog.push({ ...record });
      logTimer ??= setTimeout(flushLog, LOG_BATCH_MS);
    }
    void refreshQueues();
  }

  function onCodeInfo(rows: CodeInfoRow[]): void {
    if (!Array.isArray(rows)) return;
    codeInfo.value = rows;
    codeInfoOpen.value = true;
  }

  function onQueueWarning(w: { message?: string; caption?: string; notification_limit?: number | string }): void {
    queueWarning.value = {
      open: true,
      caption: String(w?.caption ?? ''),
      message: String(w?.message ?? ''),
      notification_limit: w?.notification_limit ?? '',
    };
  }

  /** The opening sequence: task, log, counters, then the events, then the virtual queues. The loading counter always comes back. */
  async function open(): Promise<void> {
    close();
    reset();
    queues = new LatestAnswer((list) => (virtualQueues.value = Array.isArray(list) ? list : []));
    offDatabase = onDatabaseEvent.onState((state) => void (state?.reachable && onDatabaseBack()));
    general.startLoading();
    try {
      const current = (await loading(() => tasks.getCurrentTask())) as MonitoredTask | null | undefined;
      if (!current || typeof current !== 'object' || current.id === undefined || current.id === null) {
        task.value = null;
        return;
      }
      task.value = current;
      logLists.value = buildLogLists(await logs.fetchTaskLog(current.id));
      sections.value = sectionsOf(current);
      // A task without statistics yet keeps the zeros until its first statistics event.
      const summary = await loading(() => statistics.fetchCountersForTask(current.id));
      if (summary && typeof summary === 'object') counters.value = readCounters(summary);
      listen();
      await refreshQueues();
    } catch (e) {
      const text = `Не удалось загрузить мониторинг задания: ${errorText(e)}`;
      if (task.value === null) loadFailure.value = text;
      Notify.create({ type: 'negative', message: text });
    } finally {
      loaded.value = true;
      general.stopLoading();
    }
  }

  /**
   * The database answers again: the counters are read once more, since the changes made while the
   * notification connection was coming back were announced to nobody.
   */
  async function onDatabaseBack(): Promise<void> {
    const id = task.value?.id;
    // Opened while the database was away, the page could not read its task: it opens now.
    if (id === undefined || id === null) return open();
    const before = statisticsHeard;
    const summary = await statistics.fetchCountersForTask(id).catch(() => undefined);
    // A statistics event that came meanwhile is newer than this answer.
    if (summary && typeof summary === 'object' && task.value?.id === id && statisticsHeard === before) counters.value = readCounters(summary);
  }

  function listen(): void {
    listeners = [
      onStatisticsEvent.onStatisticsUpdate(onStatistics),
      onLog.onNewLine(onLogRecord),
      onSchemeEvent.onShowCodeInfo(onCodeInfo),
      onEquipmentEvent.onPrintQueueWarning(onQueueWarning),
    ];
  }

  /** Stops listening; answers and records still on their way are dropped. */
  function close(): void {
    for (const off of listeners) off();
    listeners = [];
    offDatabase?.();
    offDatabase = undefined;
    queues.forget();
    clearTimeout(logTimer);
    logTimer = undefined;
    pendingLog = [];
  }

  return {
    task,
    loaded,
    loadFailure,
    sections,
    counters,
    logLists,
    virtualQueues,
    codeInfo,
    codeInfoOpen,
    queueWarning,
    open,
    close,
    refreshQueues,
  };
});
