import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Settings area (see `SettingsChannels` in the channel catalogue). */
export function settingsRequests(api: Api) {
  return {
    getSetting: (arg: ChannelSent<'backend:settings/get-setting'>) => api.invoke('backend:settings/get-setting', arg),
    getSettingsAll: () => api.invoke('backend:settings/get-settings-all'),
    setSettings: (arg: ChannelSent<'backend:settings/set-settings'>) => api.invoke('backend:settings/set-settings', arg),
    exportSettings: () => api.invoke('backend:settings/export-settings'),
    importSettings: () => api.invoke('backend:settings/import-settings'),
    /** true: also upload the pack. */
    saveReportPack: (arg: ChannelSent<'backend:settings/save-report-pack'>) => api.invoke('backend:settings/save-report-pack', arg),
  };
}
