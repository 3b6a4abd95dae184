/*
 * Runs the schemes store against a fake back end, with Quasar's real notices drawn into the page.
 * A test puts its answers in with replaceApi before it calls the store, then reads the outcome
 * from the returned value, the store's state and the notices in document.body. The body and the
 * console spy outlive a test, so the hooks clean them up, and a new pinia per test starts the busy
 * counter afresh.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { createApp } from 'vue';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredDeviceRecord } from '../../contracts/channels/equipment-settings.js';
import { FakeScreenApi } from '../../../test/support/fake-screen-api.js';
import { replaceApi } from '../bridge/index.js';
import { useGeneralStore } from './general.js';
import { useSchemesStore } from './schemes.js';

function device(id: number, name: string, isInput: boolean, icon: string): StoredDeviceRecord {
  return {
    id,
    name,
    device_id: 1,
    is_active: false,
    station_id: 1,
    agr_level: 0,
    equipment_settings: [],
    device: { id: 1, name: 'Модель', is_input: isInput, is_output: !isInput, type: { name: 'Тип', msg_prefix: 'Т', frontend_icon: icon } },
  } as StoredDeviceRecord;
}

const record = { id: 4, name: 'Схема', scheme: [], equipment_id: 2 };

/**
 * Reads the page, not the calls to Notify: a notice counts as negative when it carries Quasar's
 * red background class, which tells a failure from a success.
 */
function notices(): { text: string; negative: boolean }[] {
  return [...document.body.querySelectorAll('.q-notification')].map((n) => ({ text: n.textContent ?? '', negative: n.className.includes('bg-negative') }));
}

beforeAll(() => {
  // Notify.create needs the plugin installed once; the app itself is never mounted.
  createApp({}).use(Quasar, { plugins: { Notify } });
});
beforeEach(() => {
  setActivePinia(createPinia());
  // The store logs a failed request with console.error before it shows the notice; the spy keeps
  // that out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  replaceApi(undefined);
  // A notice left over from one test would break the next one's check for exactly one notice.
  document.body.querySelectorAll('.q-notification').forEach((n) => n.remove());
  vi.restoreAllMocks();
});

describe('the schemes store', () => {
  it.each([
    ['saveScheme', 'backend:scheme-manager/write-scheme', 'Изменение схемы не выполнено: Связь с программой прервана'],
    ['exportScheme', 'backend:scheme-manager/export-scheme', 'Экспорт настроек не выполнен: Связь с программой прервана'],
    ['deleteScheme', 'backend:scheme-manager/delete-scheme', 'Не удалось удалить схему: Связь с программой прервана'],
  ] as const)('a failed %s request is shown as a red notice and the busy counter comes down', async (action, channel, text) => {
    replaceApi(
      new FakeScreenApi().answer(channel, () => {
        throw new Error('Связь с программой прервана');
      }),
    );
    const store = useSchemesStore();
    // deleteScheme takes the id, the other two the whole record. The await resolves although the
    // request failed, because the store catches the error.
    await (action === 'deleteScheme' ? store.deleteScheme(4) : store[action](record));
    // The notice is rendered after the action has ended, so pending work must run before the page
    // is read.
    await flushPromises();
    expect(notices()).toEqual([{ text: expect.stringContaining(text), negative: true }]);
    expect(useGeneralStore().isLoading).toBe(0);
  });

  it('keeps the input devices with their schemes in order, and answers the record an import read', async () => {
    replaceApi(
      new FakeScreenApi()
        .answer('backend:equipment-settings/fetch-all', () => [
          device(1, 'Принтер', false, 'print'),
          device(2, 'Камера', true, 'camera'),
        ])
        .answer('backend:scheme-manager/get-schemes', () => [
          { id: 7, equipment_id: 2, name: 'Б', order: 2, scheme: [], is_active: false },
          { id: 5, equipment_id: 2, name: 'А', order: 1, scheme: [], is_active: true },
          { id: 6, equipment_id: 1, name: 'Чужая', order: 0, scheme: [], is_active: true },
        ])
        .answer('backend:scheme-manager/read-scheme-templates', () => undefined)
        .answer('backend:scheme-manager/import-scheme', () => ({ scheme: { scheme: [{ step: 0 }] }, notification: { STATUS: 'OK', DESCRIPTION: 'Импорт настроек выполнен: a.vlms' } })),
    );
    const store = useSchemesStore();
    await store.load();
    // The printer is no input device, so it drops out together with scheme 6. Schemes 7 (order 2)
    // and 5 (order 1) of the camera come back sorted as 5, 7, that is А, Б.
    expect(store.devices.map((d) => [d.name, d.icon, d.schemes.map((s) => s.name)])).toEqual([['Камера', 'camera', ['А', 'Б']]]);
    expect(await store.importScheme()).toEqual({ scheme: [{ step: 0 }] });
    await flushPromises();
    expect(notices()).toEqual([{ text: expect.stringContaining('Импорт настроек выполнен: a.vlms'), negative: false }]);
  });
});
