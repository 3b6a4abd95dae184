import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScreenApi } from '../../../test/support/fake-screen-api.js';
import { replaceApi } from '../bridge/index.js';
import { useEquipmentManagerStore } from './equipment-manager.js';

let api: FakeScreenApi;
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
    store.listen();
    api.emit('frontend:equipment/status-update', [
      { id: 1, name: 'Камера 1', status: 'online' },
      { id: 2, name: 'Принтер', status: 'offline' },
    ]);
    expect(store.statuses.map((d) => d.id)).toEqual([1, 2]);
    expect(store.offline.map((d) => d.name)).toEqual(['Принтер']);

    api.emit('frontend:equipment/status-update', [{ id: 2, name: 'Принтер', status: 'online' }]);
    expect(store.statuses).toEqual([{ id: 2, name: 'Принтер', status: 'online' }]);
    expect(store.offline).toEqual([]);

    store.reset();
    expect(store.statuses).toEqual([]);
    api.emit('frontend:equipment/status-update', [{ id: 3, name: 'Весы', status: 'offline' }]);
    expect(store.statuses).toEqual([]);
  });

  it('the remover that listen answers stops the following too', () => {
    const store = useEquipmentManagerStore();
    const stop = store.listen();
    stop();
    api.emit('frontend:equipment/status-update', [{ id: 3, name: 'Весы', status: 'offline' }]);
    expect(store.statuses).toEqual([]);
    // Listening again after a stop follows again.
    store.listen();
    api.emit('frontend:equipment/status-update', [{ id: 3, name: 'Весы', status: 'offline' }]);
    expect(store.offline.map((d) => d.id)).toEqual([3]);
  });
});
