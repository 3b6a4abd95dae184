import type { ChannelArg } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the EquipmentManager area (see `EquipmentManagerChannels` in the channel catalogue). */
export function equipmentManagerRequests(api: Api) {
  return {
    /** A driver's device, type, state and masked settings; false when there is no such device. */
    get: (arg: ChannelArg<'backend:equipment-manager/get'>) => api.invoke('backend:equipment-manager/get', arg),
    start: (arg: ChannelArg<'backend:equipment-manager/start'>) => api.invoke('backend:equipment-manager/start', arg),
    stop: (arg: ChannelArg<'backend:equipment-manager/stop'>) => api.invoke('backend:equipment-manager/stop', arg),
    startAll: () => api.invoke('backend:equipment-manager/start-all'),
    stopAll: () => api.invoke('backend:equipment-manager/stop-all'),
    printFromMonitoring: (arg: ChannelArg<'backend:equipment-manager/print-from-monitoring'>) => api.invoke('backend:equipment-manager/print-from-monitoring', arg),
    getScanners: () => api.invoke('backend:equipment-manager/get-scanners'),
    fetchSystemPrinters: () => api.invoke('backend:equipment-manager/fetch-system-printers'),
  };
}
