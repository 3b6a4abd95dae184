import type { ChannelArg } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Ftp area (see `FtpChannels` in the channel catalogue). */
export function ftpRequests(api: Api) {
  return {
    init: () => api.invoke('backend:ftp/init'),
    getAccount: () => api.invoke('backend:ftp/get-account'),
    setAccount: (arg: ChannelArg<'backend:ftp/set-account'>) => api.invoke('backend:ftp/set-account', arg),
  };
}
