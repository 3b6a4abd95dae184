/*
 * Drives the monitoring store against a fake back end whose answers and events the tests control,
 * with no page mounted. Each test opens the store, which reads task, log and counters, then
 * listens and asks for the virtual queues; later events are emitted through the same fake. The
 * cases cover how an opening ends, which statistics events count, and how queue requests overlap
 * while live log records arrive.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { createApp } from 'vue';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualQueueStats } from '../../contracts/channels/scheme-manager.js';
import type { TaskRecord } from '../../contracts/records.js';
import type { TaskStatisticsSummaryRecord } from '../../contracts/statistics.js';
import { FakeScreenApi } from '../../../test/support/fake-screen-api.js';
import { replaceApi } from '../bridge/index.js';
import { useGeneralStore } from './general.js';
import { useMonitoringStore } from './monitoring.js';
import { PATIENTLY } from '../../../test/support/until.js';

const TASK = { id: 7, count_level_0: 500, count_level_1: 0, count_level_2: 0, set_content: null, readonly: false } as unknown as TaskRecord & { readonly: boolean };
const summary = (task_id: number, applied_0: number) => ({ task_id, applied_0 }) as unknown as TaskStatisticsSummaryRecord;
const queue = (name: string): VirtualQueueStats[] => [{ equipment_id: 1, equipment_name: name, agr_level: 1, virtual_aggregates: [] }];

/**
 * `over` runs after the default answers are set, so a test replaces just the channel it is about.
 */
function backEnd(over: (api: FakeScreenApi) => void = () => {}): FakeScreenApi {
  const api = new FakeScreenApi()
    .answer('backend:task/get-current-task', () => TASK)
    .answer('backend:log/fetch-task-log', () => [])
    .answer('backend:task-statistic/fetch-counters-for-task', () => summary(7, 3))
    .answer('backend:scheme-manager/get-virtual-queues-stats', () => []);
  over(api);
  replaceApi(api);
  return api;
}

beforeAll(() => {
  // The store reports failures through `Notify.create`, which needs the plugin installed; the app
  // itself is never mounted.
  createApp({}).use(Quasar, { plugins: { Notify } });
});
// A new Pinia also renews the store's private state, such as its busy flag and pending log
// records.
beforeEach(() => {
  setActivePinia(createPinia());
});
// Runs after a failed expectation too, so fake timers never reach the next test.
afterEach(() => {
  replaceApi(undefined);
  vi.useRealTimers();
});

describe('the monitoring store', () => {
  // The last two columns are the expected task id and `applied_0`. When the log fails, the task is
  // already set but the counters are not yet read, hence 7 and 0.
  it.each([
    ['no running task', (api: FakeScreenApi) => api.answer('backend:task/get-current-task', () => null), null, 0],
    ['the task request fails', (api: FakeScreenApi) => api.answer('backend:task/get-current-task', () => Promise.reject(new Error('нет связи'))), null, 0],
    ['no statistics yet', (api: FakeScreenApi) => api.answer('backend:task-statistic/fetch-counters-for-task', () => undefined), 7, 0],
    ['the log request fails', (api: FakeScreenApi) => api.answer('backend:log/fetch-task-log', () => Promise.reject(new Error('сбой'))), 7, 0],
    ['everything answers', () => {}, 7, 3],
  ])('%s: the loading counter comes back and the page is told the opening has ended', async (_w, over, taskId, applied) => {
    backEnd(over);
    const general = useGeneralStore();
    const store = useMonitoringStore();
    const opening = store.open();
    expect(general.isLoading).toBeGreaterThan(0);
    await opening;
    expect(general.isLoading).toBe(0);
    expect(store.loaded).toBe(true);
    expect(store.task?.id ?? null).toBe(taskId);
    expect(store.counters.applied_0).toBe(applied);
  });

  it('follows only its task\'s statistics, and stops listening when closed', async () => {
    const api = backEnd();
    const store = useMonitoringStore();
    await store.open();
    api.emit('frontend:monitoring/statistics-update', summary(8, 99));
    expect(store.counters.applied_0).toBe(3);
    api.emit('frontend:monitoring/statistics-update', summary(7, 4));
    expect(store.counters.applied_0).toBe(4);
    // Closing removes the listeners but keeps the state, so the counter stays at 4 instead of
    // returning to zero.
    store.close();
    api.emit('frontend:monitoring/statistics-update', summary(7, 5));
    expect(store.counters.applied_0).toBe(4);
  });

  it('shows the virtual queues of the request made after the last record, however the answers come back', async () => {
    vi.useFakeTimers();
    const answers: ((list: VirtualQueueStats[]) => void)[] = [];
    const api = backEnd((a) => a.answer('backend:scheme-manager/get-virtual-queues-stats', () => new Promise((r) => answers.push(r))));
    const store = useMonitoringStore();
    const opening = store.open();
    // `open` waits for this first queue answer, so awaiting it before answering would hang.
    await vi.waitFor(() => expect(answers).toHaveLength(1), PATIENTLY);
    answers[0]!(queue('при открытии'));
    await opening;
    const line = { agr_level: 1, event_type: 'OK', event_text: 'запись', date: null };
    // The first record sends a request at once; the next two find it under way and merge into one
    // repeat.
    api.emit('frontend:monitoring-update-log', line);
    api.emit('frontend:monitoring-update-log', line);
    api.emit('frontend:monitoring-update-log', line);
    await flushPromises();
    // One request on its way; the records behind it ask for one more, sent after its answer.
    expect(answers).toHaveLength(2);
    answers[1]!(queue('старый'));
    await flushPromises();
    expect(answers).toHaveLength(3);
    answers[2]!(queue('новый'));
    await flushPromises();
    expect(store.virtualQueues.map((q) => q.equipment_name)).toEqual(['новый']);
    // Records wait 100 ms in a batch, so 200 ms brings all three into the level 1 list.
    vi.advanceTimersByTime(200);
    expect(store.logLists[1]).toHaveLength(3);
  });
});
