import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the SchemeManager area (see `SchemeManagerChannels` in the channel catalogue). */
export function schemeManagerRequests(api: Api) {
  return {
    getFunctions: () => api.invoke('backend:scheme-manager/get-functions'),
    getSchemes: () => api.invoke('backend:scheme-manager/get-schemes'),
    createNewScheme: (equipmentId: ChannelSent<'backend:scheme-manager/create-new-scheme'>) =>
      api.invoke('backend:scheme-manager/create-new-scheme', equipmentId),
    deleteScheme: (schemeId: number) => api.invoke('backend:scheme-manager/delete-scheme', schemeId),
    writeScheme: (record: ChannelSent<'backend:scheme-manager/write-scheme'>) => api.invoke('backend:scheme-manager/write-scheme', record),
    writeSchemes: (records: ChannelSent<'backend:scheme-manager/write-schemes'>) => api.invoke('backend:scheme-manager/write-schemes', records),
    moveUp: (arg: ChannelSent<'backend:scheme-manager/order/move-up'>) => api.invoke('backend:scheme-manager/order/move-up', arg),
    moveDown: (arg: ChannelSent<'backend:scheme-manager/order/move-down'>) => api.invoke('backend:scheme-manager/order/move-down', arg),
    setActiveScheme: (schemeId: number) => api.invoke('backend:scheme-manager/set-active-scheme', schemeId),
    activateScheme: (schemeId: ChannelSent<'backend:scheme-manager/activate-scheme'>) =>
      api.invoke('backend:scheme-manager/activate-scheme', schemeId),
    exportScheme: (record: ChannelSent<'backend:scheme-manager/export-scheme'>) => api.invoke('backend:scheme-manager/export-scheme', record),
    importScheme: () => api.invoke('backend:scheme-manager/import-scheme'),
    readSchemeTemplates: () => api.invoke('backend:scheme-manager/read-scheme-templates'),
    getNamesOfSchemeTemplates: () => api.invoke('backend:scheme-manager/get-names-of-scheme-templates'),
    getSchemeTemplateByName: (name: string) => api.invoke('backend:scheme-manager/get-scheme-template-by-name', name),
    getVirtualQueuesStats: () => api.invoke('backend:scheme-manager/get-virtual-queues-stats'),
    getInitSchemes: () => api.invoke('backend:scheme-manager/get-init-schemes'),
  };
}

/** Typed events of the SchemeManager area (see `SchemeManagerEvents` in the catalogue). Each listener answers its remover. */
export function schemeManagerEvents(api: Api) {
  return {
    /** The code points of a camera's last read; `path` is the camera's "path" setting. */
    onCamCoords: (path: string, listener: (payload: ScreenEventPayload<`frontend:monitoring/update-cam-coords-${string}`>) => void) =>
      api.on(`frontend:monitoring/update-cam-coords-${path}`, listener),
    /** Everything known of a read code. */
    onShowCodeInfo: (listener: (payload: ScreenEventPayload<'frontend:show-code-info'>) => void) => api.on('frontend:show-code-info', listener),
  };
}
