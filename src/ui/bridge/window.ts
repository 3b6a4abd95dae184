import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Window area (see `WindowChannels` in the channel catalogue). */
export function windowRequests(api: Api) {
  return {
    getCurrentName: () => api.invoke('backend:window/get-current-name'),
    closeCurrent: () => api.invoke('backend:window/close-current'),
    minimizeCurrent: () => api.invoke('backend:window/minimize-current'),
    restoreCurrent: () => api.invoke('backend:window/restore-current'),
    maximizeCurrent: () => api.invoke('backend:window/maximize-current'),
    setZoomLevel: (arg: ChannelSent<'backend:window/set-zoom-level'>) => api.invoke('backend:window/set-zoom-level', arg),
    getZoomLevel: () => api.invoke('backend:window/get-zoom-level'),
    getVersion: () => api.invoke('backend:window/get-version'),
    getCommit: () => api.invoke('backend:window/get-commit'),
    openUrl: (arg: ChannelSent<'backend:window/open-url'>) => api.invoke('backend:window/open-url', arg),
    getMakerPages: () => api.invoke('backend:window/get-maker-pages'),
    getKioskMode: () => api.invoke('backend:window/get-kiosk-mode'),
    callOnScreenKeyboard: () => api.invoke('backend:window/call-on-screen-keyboard'),
    openMonitoringAggregation: (arg: ChannelSent<'backend:window/open-monitoring-aggregation'>) => api.invoke('backend:window/open-monitoring-aggregation', arg),
    openPath: (arg: ChannelSent<'backend:window/open-path'>) => api.invoke('backend:window/open-path', arg),
    browseFolder: () => api.invoke('backend:window/browse-folder'),
    getShellStatus: () => api.invoke('backend:window/get-shell-status'),
    getAppPath: () => api.invoke('backend:window/get-app-path'),
    setShell: () => api.invoke('backend:window/set-shell'),
    unsetShell: () => api.invoke('backend:window/unset-shell'),
    disableTaskmgr: (arg: ChannelSent<'backend:window/disable-taskmgr'>) => api.invoke('backend:window/disable-taskmgr', arg),
  };
}
