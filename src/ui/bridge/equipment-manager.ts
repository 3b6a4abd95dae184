import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the EquipmentManager area (see `EquipmentManagerChannels` in the channel catalogue). */
export function equipmentManagerRequests(api: Api) {
  return {
    /** A driver's device, type, state and masked settings; false when there is no such device. */
    get: (arg: ChannelSent<'backend:equipment-manager/get'>) => api.invoke('backend:equipment-manager/get', arg),
    start: (arg: ChannelSent<'backend:equipment-manager/start'>) => api.invoke('backend:equipment-manager/start', arg),
    stop: (arg: ChannelSent<'backend:equipment-manager/stop'>) => api.invoke('backend:equipment-manager/stop', arg),
    startAll: () => api.invoke('backend:equipment-manager/start-all'),
    stopAll: () => api.invoke('backend:equipment-manager/stop-all'),
    printFromMonitoring: (arg: ChannelSent<'backend:equipment-manager/print-from-monitoring'>) => api.invoke('backend:equipment-manager/print-from-monitoring', arg),
    getScanners: () => api.invoke('backend:equipment-manager/get-scanners'),
    fetchSystemPrinters: () => api.invoke('backend:equipment-manager/fetch-system-printers'),
    /** The device status list as it stands. */
    getStatusList: () => api.invoke('backend:equipment-manager/get-status-list'),
  };
}

/** Typed events of the EquipmentManager area (see `EquipmentManagerEvents` in the catalogue). Each listener answers its remover. */
export function equipmentManagerEvents(api: Api) {
  return {
    /** The whole device status list after each change. */
    onStatusUpdate: (listener: (payload: ScreenEventPayload<'frontend:equipment/status-update'>) => void) => api.on('frontend:equipment/status-update', listener),
    /** A printer queue runs low. */
    onPrintQueueWarning: (listener: (payload: ScreenEventPayload<'frontend:monitoring/print-queue-warning'>) => void) => api.on('frontend:monitoring/print-queue-warning', listener),
  };
}
