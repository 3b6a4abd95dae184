/*
 * Runs the area stores against a fake back end and checks what they hold after loads, events and
 * resets. The device status store has tests of its own for its live list, while the stores that
 * load on request share a table of cases put through one common test. Answers in that table wait
 * on a shared promise, which lets a test place a reset between a request and its answer. The
 * remaining tests cover overlapping loads, the copies kept in the general store and the live
 * reading of settings.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredDeviceRecord } from '../../contracts/channels/equipment-settings.js';
import type { DeviceModel } from '../../contracts/equipment-types.js';
import type { EventLogWithRelations, PermissionRecord, RecipeRecord, RoleRecord, ShiftRecord, UserWithRoles, WorkingShiftWithRelations } from '../../contracts/records.js';
import type { StationCopy } from '../../contracts/station.js';
import { FakeScreenApi } from '../../../test/support/fake-screen-api.js';
import { stillHolds, until } from '../../../test/support/until.js';
import { replaceApi } from '../bridge/index.js';
import { useEquipmentManagerStore } from './equipment-manager.js';
import { useEquipmentSettingsStore } from './equipment-settings.js';
import { useFtpStore } from './ftp.js';
import { useGeneralStore } from './general.js';
import { useLogStore } from './log.js';
import { useRecipeStore } from './recipe.js';
import { useSettingsStore } from './settings.js';
import { useShiftStore } from './shift.js';
import { useStationStore } from './station.js';
import { useUsersStore } from './users.js';

let api: FakeScreenApi;
// A new Pinia gives each test stores in their initial state, and a new fake keeps answers and
// listeners of one test out of the next.
beforeEach(() => {
  setActivePinia(createPinia());
  api = new FakeScreenApi();
  replaceApi(api);
});
afterEach(() => replaceApi(undefined));

describe('device status store', () => {
  it('follows the whole list as it is sent, once however often it is asked to, and nothing after a reset', () => {
    const store = useEquipmentManagerStore();
    store.listen();
    // The second call finds a subscription already running and just answers the same remover, so
    // no second listener or request is made.
    store.listen();
    api.emit('frontend:equipment/status-update', [
      { id: 1, name: 'Камера 1', status: 'online' },
      { id: 2, name: 'Принтер', status: 'offline' },
    ]);
    expect(store.statuses.map((d) => d.id)).toEqual([1, 2]);
    expect(store.offline.map((d) => d.name)).toEqual(['Принтер']);

    // The event carries the whole list, not a change to it: device 1 is missing from this one and
    // must disappear from the store.
    api.emit('frontend:equipment/status-update', [{ id: 2, name: 'Принтер', status: 'online' }]);
    expect(store.statuses).toEqual([{ id: 2, name: 'Принтер', status: 'online' }]);
    expect(store.offline).toEqual([]);

    store.reset();
    expect(store.statuses).toEqual([]);
    // The empty list alone would not prove that the listener is gone; an event sent after the
    // reset does.
    api.emit('frontend:equipment/status-update', [{ id: 3, name: 'Весы', status: 'offline' }]);
    expect(store.statuses).toEqual([]);
  });

  it.each([
    ['shows the list as it stands when it starts listening', false, [{ id: 4, name: 'Офисный принтер', status: 'offline', message: 'Очередь печати "Q" остановлена' }]],
    ['keeps a list sent while its question was under way over the older answer', true, [{ id: 4, name: 'Офисный принтер', status: 'online' }]],
  ] as const)('%s', async (_name, eventMeanwhile, expected) => {
    let answer!: () => void;
    // Holds the back end's answer until `answer()` is called, so that an event can be delivered
    // between the question and its answer.
    const asked = new Promise<void>((r) => (answer = r));
    api.answer('backend:equipment-manager/get-status-list', async () => {
      await asked;
      return [{ id: 4, name: 'Офисный принтер', status: 'offline', message: 'Очередь печати "Q" остановлена' }];
    });
    const store = useEquipmentManagerStore();
    store.listen();
    // The question goes out within `listen` itself, so it is already under way when the event
    // below arrives.
    expect(api.channelsCalled()).toEqual(['backend:equipment-manager/get-status-list']);
    // Hearing an event marks the pending answer as outdated: the store then shows 'online' from
    // the event and drops the 'offline' that was read earlier.
    if (eventMeanwhile) api.emit('frontend:equipment/status-update', [{ id: 4, name: 'Офисный принтер', status: 'online' }]);
    answer();
    // A yes-or-no comparison, as the waiting helpers poll a condition instead of catching a failed
    // expectation.
    const shown = () => JSON.stringify(store.statuses) === JSON.stringify(expected);
    // With an event in between, this holds before the answer has been delivered, so it is the
    // check after it that shows the answer was dropped.
    await until(shown, 10_000, 'the list shown');
    // An answer that overwrote a newer list would do so right after it is delivered.
    await stillHolds(shown, 200, 'the list shown');
  });

  it('the remover that listen answers stops the following too', () => {
    const store = useEquipmentManagerStore();
    const stop = store.listen();
    // Stopping removes the listener and also forgets the subscription; if it were still
    // remembered, the later `listen` would return early and follow nothing.
    stop();
    api.emit('frontend:equipment/status-update', [{ id: 3, name: 'Весы', status: 'offline' }]);
    expect(store.statuses).toEqual([]);
    // Listening again after a stop follows again.
    store.listen();
    api.emit('frontend:equipment/status-update', [{ id: 3, name: 'Весы', status: 'offline' }]);
    expect(store.offline.map((d) => d.id)).toEqual([3]);
  });
});

/** A fixture row: only the fields a case compares. */
const row = <T>(fields: Partial<T>): T => fields as T;

/** Answers wait for this gate, so that a test can reset a store while its load is under way. */
let gate: Promise<void> = Promise.resolve();
/**
 * The gate is read when the request is made, not when the answer is registered. A case can
 * therefore register its answers once and still have its second load wait, by putting a new
 * promise in `gate` between the two loads.
 */
const held = <T>(value: T) => async (): Promise<T> => {
  await gate;
  return value;
};

const shift = row<ShiftRecord>({ id: 1, name: 'Утренняя' });
const working = row<WorkingShiftWithRelations>({ id: 5, shift_id: 1 });
const line = row<EventLogWithRelations>({ id: 9, event_text: 'Задание запущено' });
const user = row<UserWithRoles>({ id: 2, username: 'Оператор', Roles: [] });
const role = row<RoleRecord>({ id: 3, name: 'Операторы' });
const permission = row<PermissionRecord>({ id: 4, code: 'tasks' });
const recipe = row<RecipeRecord>({ id: 6, name: 'Рецепт', recipe_gtins: [] });
const device = row<StoredDeviceRecord>({ id: 7, name: 'Камера', equipment_settings: [] });
const model = row<DeviceModel>({ id: 1, name: 'Камера TCP' });
const station = { id: 1, name: 'Линия 1', type: 'MASTER', current_task_id: null } as StationCopy;

/** Each store: its back end's answers, its load, and the state a load fills (empty again after a reset). */
const loads: { name: string; answers: (api: FakeScreenApi) => void; load: () => Promise<unknown>; state: () => unknown; filled: unknown; empty: unknown }[] = [
  {
    name: 'shifts',
    answers: (a) => a.answer('backend:shift/get-shifts', held([shift])).answer('backend:shift/get-working-shifts', held([working])),
    // The store is looked up inside the function because this table is built once, when the module
    // loads, before any test has set its Pinia. Looking it up on each call gives the store of the
    // running test.
    load: () => useShiftStore().load(),
    state: () => [useShiftStore().list, useShiftStore().workingShifts],
    filled: [[shift], [working]],
    empty: [[], []],
  },
  {
    name: 'log of a device',
    // Only device 7 has a line, so a filled state also shows that the load passed on the device it
    // was asked for.
    answers: (a) => a.answer('backend:log/fetch-equipment-log', async (id) => (id === 7 ? held([line])() : [])),
    load: () => useLogStore().load({ equipment: 7 }),
    state: () => useLogStore().records,
    filled: [line],
    empty: [],
  },
  {
    name: 'users and roles',
    answers: (a) =>
      a
        .answer('backend:users/fetch-all', held([user]))
        .answer('backend:users/fetch-roles', held([role]))
        .answer('backend:users/fetch-permissions', held([permission])),
    // One load fills three lists from three requests, and a late answer to any of them must be
    // dropped after a reset.
    load: () => useUsersStore().load(),
    state: () => [useUsersStore().list, useUsersStore().roles, useUsersStore().permissions],
    filled: [[user], [role], [permission]],
    empty: [[], [], []],
  },
  {
    name: 'recipes',
    answers: (a) => a.answer('backend:recipe/fetch', held([recipe])),
    load: () => useRecipeStore().load(),
    state: () => useRecipeStore().list,
    filled: [recipe],
    empty: [],
  },
  {
    name: 'equipment settings',
    answers: (a) => a.answer('backend:equipment-settings/fetch-all', held([device])).answer('backend:equipment-settings/fetch-device-options', held([model])),
    load: () => useEquipmentSettingsStore().load(),
    state: () => [useEquipmentSettingsStore().devices, useEquipmentSettingsStore().models],
    filled: [[device], [model]],
    empty: [[], []],
  },
  {
    name: 'ftp account',
    answers: (a) => a.answer('backend:ftp/get-account', held({ user: 'camera', hasPassword: true })),
    // The account is a single object, so its empty state is null and not an empty list.
    load: () => useFtpStore().load(),
    state: () => useFtpStore().account,
    filled: { user: 'camera', hasPassword: true },
    empty: null,
  },
  {
    name: 'station',
    answers: (a) => a.answer('backend:station/get-current-station', held(station)),
    load: () => useStationStore().load(),
    state: () => useStationStore().station,
    filled: station,
    empty: null,
  },
  {
    name: 'settings',
    answers: (a) => a.answer('backend:settings/get-settings-all', held({ is_shifts_on: true })),
    load: () => useSettingsStore().load(),
    state: () => useSettingsStore().values,
    filled: { is_shifts_on: true },
    empty: {},
  },
];

describe('area stores', () => {
  it.each(loads)('$name: a load fills the state, a reset empties it, and an answer arriving after a reset writes nothing', async (c) => {
    c.answers(api);
    // Opens the gate for the first load. A case that failed before opening its own gate would
    // otherwise leave this one waiting for good.
    gate = Promise.resolve();
    await c.load();
    expect(c.state()).toEqual(c.filled);

    // A reset while the next load waits for its answers: the late answers are dropped.
    let open!: () => void;
    gate = new Promise<void>((r) => (open = r));
    // Not awaited: the requests are out and their answers are held, which is the moment the reset
    // has to fall into.
    const late = c.load();
    resetAll();
    expect(c.state()).toEqual(c.empty);
    open();
    // Waiting for the late load to finish gives a wrong write the time to happen; checking earlier
    // would pass even if the store took the answer.
    await late;
    expect(c.state()).toEqual(c.empty);
  });

  it('of two loads that overlap, the last one asked is what stays', async () => {
    let first!: () => void;
    const slow = new Promise<void>((r) => (first = r));
    let calls = 0;
    api.answer('backend:log/fetch-task-log', async (id) => {
      // Only the first request waits, so the answers come back in the opposite order to the
      // questions: task 2 first, then task 1.
      if (++calls === 1) await slow;
      return [row<EventLogWithRelations>({ id, task_id: id })];
    });
    const store = useLogStore();
    const older = store.load({ task: 1 });
    await store.load({ task: 2 });
    first();
    await older;
    // The answer for task 1 arrived last but belongs to the older request, so it must not replace
    // the records of task 2.
    expect(store.records.map((r) => r.task_id)).toEqual([2]);
  });

  // Both areas keep their values twice, in their own store and in the general store, and a load
  // has to bring the two into line.
  it('settings and station also refresh the window\'s own copies the frame reads', async () => {
    api.answer('backend:settings/get-settings-all', () => ({ is_shifts_on: false })).answer('backend:station/get-current-station', () => station);
    await useSettingsStore().load();
    await useStationStore().load();
    expect(useGeneralStore().settings).toEqual({ is_shifts_on: false });
    expect(useGeneralStore().station).toEqual(station);
  });

  it('live updates: the settings are read again each time the exchange switches itself off, until a reset', async () => {
    let reads = 0;
    // The value depends on the count: the first read gives true, a later one false, so an extra
    // read shows in the value as well as in `reads`.
    api.answer('backend:settings/get-settings-all', () => ({ auto_synchronization: ++reads === 1 }));
    const settings = useSettingsStore();
    settings.listen();
    settings.listen();

    api.emit('frontend:sync/fetch-settings');
    await until(() => settings.values.auto_synchronization === true);
    // Asked to listen twice, the store reads once per event.
    expect(reads).toBe(1);

    resetAll();
    api.emit('frontend:sync/fetch-settings');
    // Lets one turn of the event loop pass, so that a request made by a listener left behind would
    // be counted before the check.
    await new Promise((r) => setTimeout(r, 0));
    // Had the reset left the listener in place, the second event would have raised the count to 2
    // and filled the values again.
    expect([settings.values, reads]).toEqual([{}, 1]);
  });
});

/**
 * Resets the stores of the table whichever of them the case has loaded. A store not used so far is
 * created by the call, so `reset` must also work on one that has never loaded anything.
 */
function resetAll(): void {
  for (const use of [useShiftStore, useLogStore, useUsersStore, useRecipeStore, useEquipmentSettingsStore, useFtpStore, useStationStore, useSettingsStore]) {
    use().reset();
  }
}
