import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the Update area (see `UpdateChannels` in the channel catalogue). */
export function updateRequests(api: Api) {
  return {
    fetchChannelsForUpdate: () => api.invoke('backend:update/fetch_channels_for_update'),
    fetchChannel: () => api.invoke('backend:update/fetch_channel'),
    changeChannel: (arg: ChannelSent<'backend:update/change_channel'>) => api.invoke('backend:update/change_channel', arg),
    checkUpdateService: () => api.invoke('backend:update/check-update-service'),
    checkForUpdate: () => api.invoke('backend:update/check-for-update'),
    installUpdate: () => api.invoke('backend:update/install-update'),
    /** The title bar's "what is new". */
    getChangelog: () => api.invoke('backend:update/get-changelog'),
  };
}

/** Typed events of the Update area (see `UpdateEvents` in the catalogue). Each listener answers its remover. */
export function updateEvents(api: Api) {
  return {
    /** A download's progress; an empty payload ends it. */
    onLoadingProgress: (listener: (payload: ScreenEventPayload<'frontend:update/loading-progress-update'>) => void) => api.on('frontend:update/loading-progress-update', listener),
  };
}
