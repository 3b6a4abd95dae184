/*
 * Turns the equipment settings operations of the screens into requests on the bridge, one channel
 * per method, with the argument passed on unchanged. Nothing is caught here, so a lost connection
 * or an error answered by the back end reaches the caller as a rejected promise.
 */
import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the EquipmentSettings area (see `EquipmentSettingsChannels` in the channel catalogue). */
export function equipmentSettingsRequests(api: Api) {
  return {
    fetchEquipmentSettingsForm: (modelId: ChannelSent<'backend:equipment-settings/fetch-equipment-settings-form'>) =>
      api.invoke('backend:equipment-settings/fetch-equipment-settings-form', modelId),
    fetchComPorts: () => api.invoke('backend:equipment-settings/fetch-com-ports'),
    fetchAll: () => api.invoke('backend:equipment-settings/fetch-all'),
    fetch: (id: ChannelSent<'backend:equipment-settings/fetch'>) => api.invoke('backend:equipment-settings/fetch', id),
    // Calls are not merged: two quick clicks send two requests.
    toggleIsActive: (id: ChannelSent<'backend:equipment-settings/toggle-is-active'>) => api.invoke('backend:equipment-settings/toggle-is-active', id),
    // Destructuring this method needs another name, as in `{ delete: remove }`, because `delete`
    // is a reserved word.
    delete: (id: ChannelSent<'backend:equipment-settings/delete'>) => api.invoke('backend:equipment-settings/delete', id),
    fetchDeviceOptions: () => api.invoke('backend:equipment-settings/fetch-device-options'),
    save: (record: ChannelSent<'backend:equipment-settings/save'>) => api.invoke('backend:equipment-settings/save', record),
  };
}
