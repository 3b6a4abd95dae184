/*
 * Checks the window's start, its notices, the central station's commands and the general store
 * against a fake back end. A test puts a FakeScreenApi in place with `replaceApi`, drives the code
 * through store calls or emitted events, then reads the store, the visited paths and the recorded
 * notices. Notices take two routes: those made through the `create` function passed in land in the
 * `notices` recorder, while replies to a task's start or stop go through Quasar's own Notify. Each
 * test begins with a new Pinia, so store state does not carry over, but `window` and
 * `localStorage` are shared.
 */
import { createPinia, setActivePinia } from 'pinia';
import { createApp } from 'vue';
import { Notify, Quasar } from 'quasar';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StationCopy } from '../../contracts/station.js';
import { FakeScreenApi } from '../../../test/support/fake-screen-api.js';
import { replaceApi } from '../bridge/index.js';
import { useGeneralStore } from '../stores/general.js';
import { followCentralStation, ShellNotices, startWindowScreens, tasksWord, type NotifyCreate } from './shell.js';

/** Records the notices a screen opens and what it did with each handle. */
function notices() {
  // Options are kept in opening order, so an index in `opened` tells which notice came first,
  // second and so on.
  const opened: Record<string, any>[] = [];
  const updates: Record<string, any>[] = [];
  let closed = 0;
  const create: NotifyCreate = (opts) => {
    opened.push(opts as Record<string, any>);
    // Follows the contract of Quasar's handle: a call with options counts as an update, a call
    // without them as a close.
    return (props) => (props ? updates.push(props as Record<string, any>) : closed++);
  };
  // `closed` is handed out as a function because a plain number would be copied here and stay 0.
  return { create, opened, updates, closed: () => closed };
}

/**
 * Records paths without any routing, so a test can check both where the store navigated and that
 * it did not navigate at all.
 */
const navigator = () => {
  const visited: string[] = [];
  return { visited, push: async (p: string) => void visited.push(p) };
};

beforeAll(() => {
  // notifyReply shows its notices through Quasar's Notify.
  createApp({}).use(Quasar, { plugins: { Notify } });
});
// A new Pinia for each test keeps flags such as `isProduction` from leaking into the next one.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => replaceApi(undefined));

describe('the clean-up notice', () => {
  // The last digit picks the form, except where the last two digits are 11 to 14. So 21 takes the
  // singular, while 111 ends in 11 and takes "заданий"; 104 ends in 04 and takes "задания", while
  // 112 ends in 12 and does not.
  it.each([
    [1, 'задание'],
    [21, 'задание'],
    [101, 'задание'],
    [2, 'задания'],
    [3, 'задания'],
    [4, 'задания'],
    [22, 'задания'],
    [104, 'задания'],
    [5, 'заданий'],
    [11, 'заданий'],
    [12, 'заданий'],
    [14, 'заданий'],
    [20, 'заданий'],
    [111, 'заданий'],
    [112, 'заданий'],
    [0, 'заданий'],
  ])('%i tasks: "%s"', (n, word) => expect(tasksWord(n)).toBe(word));

  it('warns with the count and the caption, and "Отменить" stops the clean-up', () => {
    const n = notices();
    let cancelled = 0;
    // Only the length of the list matters to the notice, so two empty objects are enough to give
    // "2 задания".
    new ShellNotices(n.create).autoclean([{}, {}], () => cancelled++);
    expect(n.opened[0]).toMatchObject({ message: 'Будет удалено 2 задания', caption: 'Автоматическая очистка заданий', progress: true });
    // Calls the button's handler directly, as Quasar would on a click.
    n.opened[0].actions[0].handler();
    expect(n.opened[0].actions[0].label).toBe('Отменить');
    expect(cancelled).toBe(1);
  });
});

describe('notices of the back end', () => {
  it('keeps one progress notice through overlapping series and ends it with the completion notice', () => {
    const n = notices();
    const s = new ShellNotices(n.create);
    s.progress({ progress: 0 });
    expect(n.opened).toHaveLength(1);
    expect(n.opened[0]).toMatchObject({ message: 'Идёт загрузка... 0%', timeout: 0, spinner: true, position: 'bottom-right' });
    s.progress({ progress: 60, message: 'Отправка данных' });
    // The value falls from 60 to 10 as a second series cuts in. Anything below 100 updates the
    // open notice, so no second one appears.
    s.progress({ progress: 10, message: 'Формирование архива' });
    expect(n.opened).toHaveLength(1);
    expect(n.updates.map((u) => u.message)).toEqual(['Отправка данных (60%)', 'Формирование архива (10%)']);
    // Reaching 100 first closes the progress notice through its handle and forgets that handle,
    // then opens the completion notice as a separate entry.
    s.progress({ progress: 100 });
    expect(n.closed()).toBe(1);
    expect(n.opened[1]).toMatchObject({ message: 'Операция успешно завершена!', timeout: 2500, icon: 'check' });
    // A new series opens a new notice.
    s.progress({ progress: 5, message: 'Отправка данных' });
    // The three entries are the first progress notice, the completion notice and the new progress
    // notice.
    expect(n.opened).toHaveLength(3);
  });

  it('a completion with no notice open shows only the completion notice; info lasts 5 s without caption, errors keep theirs', () => {
    const n = notices();
    const s = new ShellNotices(n.create);
    s.progress({ progress: 100, message: 'Пакет сохранён' });
    // With no handle kept there is nothing to close, and the completion notice opens all the same.
    expect(n.closed()).toBe(0);
    expect(n.opened).toEqual([expect.objectContaining({ message: 'Пакет сохранён', timeout: 2500 })]);
    s.info({ message: 'Текущий канал обновлений: ci', caption: 'Обновления' });
    // `toEqual` compares the whole object, so a caption passed on from the event would fail here;
    // `toMatchObject` would let it through.
    expect(n.opened[1]).toEqual({ type: 'info', message: 'Текущий канал обновлений: ci', timeout: 5000 });
    s.error({ message: 'Произошла ошибка при проверке обновлений', caption: 'Проверка обновлений' });
    expect(n.opened[2]).toMatchObject({ type: 'negative', caption: 'Проверка обновлений' });
  });
});

describe('start of a window', () => {
  // Answers the three loading requests plus those for starting and stopping a task and opening the
  // log. The station given decides whether the window follows the central commands.
  function backEnd(station: Partial<StationCopy> | null) {
    return new FakeScreenApi({
      'backend:settings/get-settings-all': () => ({ is_shifts_on: true }),
      'backend:filters_sorting_configs/get-all': () => [{ id: 1, table_name: 'Tasks', filter_config: {}, sorting_config: null }],
      'backend:station/get-current-station': () => station as StationCopy,
      'backend:task/starttask': () => ({ STATUS: 'OK', DESCRIPTION: 'Задание запущено' }),
      'backend:task/endtask': () => ({ STATUS: 'OK', DESCRIPTION: 'Задание остановлено' }),
      'backend:logging/open-logfile': () => undefined,
    });
  }

  it('loads settings, layouts and station in turn; a follower carries out the central commands', async () => {
    const api = backEnd({ id: 2, name: 'Линия 2', type: 'SLAVE', current_task_id: null, kiosk_mode: false });
    replaceApi(api);
    const store = useGeneralStore();
    const nav = navigator();
    const n = notices();
    const off = await startWindowScreens({ store, navigator: nav, create: n.create, target: window });
    // The exact list in order shows that the loads run one after another and that nothing else is
    // requested during the start.
    expect(api.channelsCalled()).toEqual(['backend:settings/get-settings-all', 'backend:filters_sorting_configs/get-all', 'backend:station/get-current-station']);
    expect(store.settings).toEqual({ is_shifts_on: true });
    expect(store.getFilterSortingConfigByTable('Tasks')?.id).toBe(1);

    api.emit('frontend:task-start', { task_id: 7, readonly: true });
    // The event handler starts the command without awaiting it, so the test polls the store until
    // the reply has taken effect.
    await expect.poll(() => store.isProduction).toBe(true);
    expect(store.isReadonly).toBe(true);
    expect(nav.visited).toEqual(['/monitoring']);
    expect(api.calls.find((c) => c.channel === 'backend:task/starttask')?.arg).toEqual({ task_id: 7, readonly: true });
    expect(n.opened[0]).toMatchObject({ message: 'Начало задания', caption: 'Команда от центральной станции' });
    expect(store.isLoading).toBe(0);

    api.emit('frontend:task-stop');
    await expect.poll(() => store.isProduction).toBe(false);
    expect(nav.visited).toEqual(['/monitoring', '/tasks']);

    // The window's hash does not begin with "#/auth" here, so F12 is allowed to open the log.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12' }));
    expect(api.channelsCalled()).toContain('backend:logging/open-logfile');
    // The key and mouse listeners sit on the shared `window` and would still react in later tests
    // if they were not removed.
    off();
  });

  it('a central station ignores the commands; without a database the station is none', async () => {
    for (const station of [{ id: 1, name: 'Центр', type: 'CENTRAL', current_task_id: null }, null]) {
      // `beforeEach` runs once for both stations, so each pass sets up its own store.
      setActivePinia(createPinia());
      const api = backEnd(station);
      replaceApi(api);
      const store = useGeneralStore();
      const n = notices();
      const off = await startWindowScreens({ store, navigator: navigator(), create: n.create, target: window });
      expect(store.station).toEqual(station);
      api.emit('frontend:task-start', { task_id: 7 });
      // Nothing is expected to happen, so there is no state to poll for; the pause gives a wrongly
      // started command time to show itself.
      await new Promise((r) => setTimeout(r, 10));
      expect(n.opened).toEqual([]);
      expect(api.channelsCalled()).not.toContain('backend:task/starttask');
      off();
    }
  });

  it('a refused start changes nothing', async () => {
    const api = backEnd({ id: 2, type: 'SLAVE' }).answer('backend:task/starttask', () => ({
      STATUS: 'ERROR',
      DESCRIPTION: 'Задание не запущено: Не для всего оборудования есть схемы',
    }));
    replaceApi(api);
    const store = useGeneralStore();
    // `followCentralStation` reads the station type from the store and returns at once unless it
    // is "SLAVE", so the test sets it directly instead of loading it.
    store.station = { id: 2, name: 'Линия 2', type: 'SLAVE', current_task_id: null };
    const nav = navigator();
    const n = notices();
    await followCentralStation('start', { task_id: 3 }, { store, navigator: nav, create: n.create });
    expect(store.isProduction).toBe(false);
    expect(nav.visited).toEqual([]);
    // The refusal is shown by Quasar's Notify, which renders into the page body, and not through
    // the recorder passed as `create`.
    expect(document.body.textContent).toContain('Задание не запущено: Не для всего оборудования есть схемы');
  });

  // The task runs on after a stop that failed: the window keeps its production view and says why.
  it.each([
    ['refused by the back end', () => ({ STATUS: 'ERROR' as const, DESCRIPTION: 'Задание не остановлено: База данных недоступна: сервер не принимает подключения' }), 'Задание не остановлено: База данных недоступна: сервер не принимает подключения', true],
    ['that failed on its way', () => Promise.reject(new Error('Нет связи с программой')), 'Задание не остановлено: Нет связи с программой', true],
    ['confirmed', () => ({ STATUS: 'OK' as const, DESCRIPTION: 'Задание остановлено' }), 'Задание остановлено', false],
  ])('a stop %s', async (_case, answer, text, stillRunning) => {
    // The spy still calls the real `Notify.create`; it only records the options of each notice.
    const shown = vi.spyOn(Notify, 'create');
    const api = backEnd({ id: 2, type: 'SLAVE' }).answer('backend:task/endtask', answer);
    replaceApi(api);
    const store = useGeneralStore();
    store.station = { id: 2, name: 'Линия 2', type: 'SLAVE', current_task_id: null };
    store.isProduction = true;
    store.isReadonly = true;
    const nav = navigator();
    // The notice announcing the command goes to a separate recorder, so the spy sees only the
    // notice about the outcome and can expect exactly one message.
    await followCentralStation('stop', undefined, { store, navigator: nav, create: notices().create });
    // Both flags start as true and must change together: a failed stop keeps them, a confirmed one
    // clears both.
    expect([store.isProduction, store.isReadonly]).toEqual([stillRunning, stillRunning]);
    expect(nav.visited).toEqual(stillRunning ? [] : ['/tasks']);
    expect(shown.mock.calls.map(([opts]) => (opts as { message?: string }).message)).toEqual([text]);
    // The loading counter must return to 0 even when the request rejects, since `stopLoading` runs
    // in a `finally`.
    expect(store.isLoading).toBe(0);
    shown.mockRestore();
  });
});

describe('a window opened while the station runs a task', () => {
  // Each row gives the answer for the current task, the expected production and read-only flags,
  // the visited paths and the station's `current_task_id`, null when left out. When the task
  // cannot be read, that id decides: 7 leads to production view with read-only off, null leaves
  // the window as it was.
  it.each([
    ['a task started read-only', () => ({ id: 7, readonly: true }), [true, true], ['/monitoring']],
    ['a task in production', () => ({ id: 7, readonly: false }), [true, false], ['/monitoring']],
    ['no task', () => null, [false, false], []],
    ['the task unreadable, the station running one', () => Promise.reject(new Error('База данных недоступна: сервер не принимает подключения')), [true, false], ['/monitoring'], 7],
    ['the task unreadable, the station running none', () => Promise.reject(new Error('База данных недоступна: сервер не принимает подключения')), [false, false], [], null],
  ])('shows it as the window that started it did: %s', async (_case, answer, state, visited, stationTask = null) => {
    replaceApi(
      new FakeScreenApi({
        'backend:task/get-current-task': answer as never,
        'backend:station/get-current-station': () => ({ id: 1, name: 'Линия', type: 'ADDITIONAL', current_task_id: stationTask }),
      }),
    );
    const store = useGeneralStore();
    const nav = navigator();
    await store.followRunningTask(nav);
    expect([store.isProduction, store.isReadonly]).toEqual(state);
    expect(nav.visited).toEqual(visited);
  });
});

describe('store "general"', () => {
  it('keeps only the last started task across a restart, and saves a layout only for a table that has one', async () => {
    // The store is restored from `localStorage`, which outlives a Pinia, so values of earlier
    // tests have to go first.
    localStorage.clear();
    const api = new FakeScreenApi({ 'backend:filters_sorting_configs/save': () => undefined });
    replaceApi(api);
    const store = useGeneralStore();
    store.lastTaskId = 42;
    store.isProduction = true;
    // The stored copy is written after the change, not during it; one microtask is enough for it
    // to be there.
    await Promise.resolve();
    // The exact comparison shows that `isProduction`, though changed as well, is not stored.
    expect(JSON.parse(localStorage.getItem('general')!)).toEqual({ lastTaskId: 42 });
    // A new Pinia plays the restart: the store is built again and can know the task only from
    // `localStorage`.
    setActivePinia(createPinia());
    const again = useGeneralStore();
    expect(again.lastTaskId).toBe(42);
    expect(again.isProduction).toBe(false);

    again.filtersSortingConfigs = [{ id: 1, table_name: 'Tasks', filter_config: {}, sorting_config: null }];
    // No layout exists for "Codes", so the call must send nothing to the back end.
    again.setFilterSortingConfig('Codes', 'filter_config', { a: 1 });
    expect(api.calls).toEqual([]);
    again.setFilterSortingConfig('Tasks', 'sorting_config', { sortBy: 'id' });
    expect(api.calls).toEqual([{ channel: 'backend:filters_sorting_configs/save', arg: { tableName: 'Tasks', whatIsSet: 'sorting_config', config: { sortBy: 'id' } } }]);
    // The window's own copy changes along with the save request, without loading the layouts
    // again.
    expect(again.filtersSortingConfigs[0].sorting_config).toEqual({ sortBy: 'id' });
  });
});
