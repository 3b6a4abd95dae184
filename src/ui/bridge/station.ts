import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Station area (see `StationChannels` in the channel catalogue). */
export function stationRequests(api: Api) {
  return {
    getCurrentStation: () => api.invoke('backend:station/get-current-station'),
    saveStation: (arg: ChannelSent<'backend:station/save-station'>) => api.invoke('backend:station/save-station', arg),
  };
}
