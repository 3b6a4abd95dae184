import { CAMERA_PICTURE_PATH, WINDOW_QUERY } from '../../contracts/bridge.js';
import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';

/** Typed requests of the Ftp area (see `FtpChannels` in the channel catalogue). */
export function ftpRequests(api: Api) {
  return {
    init: () => api.invoke('backend:ftp/init'),
    getAccount: () => api.invoke('backend:ftp/get-account'),
    setAccount: (arg: ChannelSent<'backend:ftp/set-account'>) => api.invoke('backend:ftp/set-account', arg),
  };
}

/** Typed events of the Ftp area (see `FtpEvents` in the catalogue). Each listener answers its remover. */
export function ftpEvents(api: Api) {
  return {
    /** A camera's new picture; `address` is the camera's "path" setting. */
    onCamImage: (address: string, listener: (payload: ScreenEventPayload<`frontend:monitoring/update-cam-image-${string}`>) => void) =>
      api.on(`frontend:monitoring/update-cam-image-${address}`, listener),
  };
}

/**
 * Where this page loads a camera's picture: the back end serves files of the FTP folder only, to
 * pages holding this start's window token. `n` makes a file written again under its name load again.
 */
export function cameraPictureUrl(
  path: string,
  n: number,
  // Read through a plain shape: this file is also compiled for the back end's tests, which have no DOM.
  search: string = (globalThis as { location?: { search: string } }).location?.search ?? '',
): string {
  const token = new URLSearchParams(search).get(WINDOW_QUERY.token) ?? '';
  return `${CAMERA_PICTURE_PATH}?${new URLSearchParams({ token, path, n: String(n) })}`;
}
