import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Config area (see `ConfigChannels` in the channel catalogue). */
export function configRequests(api: Api) {
  return {
    getConfig: () => api.invoke('backend:config/get-config'),
    /** The whole record; the handler refuses what is not an object. */
    writeConfig: (arg: ChannelSent<'backend:config/write-config'>) => api.invoke('backend:config/write-config', arg),
    fetchAgrLevels: () => api.invoke('backend:config/fetch-agr-levels'),
    /** The standard keys the file lacks. */
    getMissingKeys: () => api.invoke('backend:config/get-missing-keys'),
  };
}
