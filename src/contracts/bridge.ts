/** Frames of the request bridge between a window and the back end (MessagePack on a WebSocket). */

/** Who sent an event: the back end, seen from a window. */
export interface SenderRecord {
  /** Always "backend": windows talk to the back end only. */
  origin: 'backend';
  /** The window the event was addressed to. */
  window: string;
}

export type ClientFrame =
  | { t: 'invoke'; id: number; channel: string; arg?: unknown }
  | { t: 'send'; channel: string; arg?: unknown }
  | { t: 'route'; route: string };

export type ServerFrame =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload?: unknown; sender: SenderRecord };

/** Query parameters of every window URL. */
export const WINDOW_QUERY = { token: 'token', window: 'window' } as const;

/** Query parameter of a page's connection that follows a lost one ("1"). */
export const RECONNECT_QUERY = 'again';

/** Path of the bridge's WebSocket endpoint. */
export const BRIDGE_PATH = '/bridge';

/** The back end's address of a camera picture of the FTP folder: `?token=<window token>&path=<file>`. */
export const CAMERA_PICTURE_PATH = '/camera-picture';

/** Channel on which the back end asks a window page to close itself. */
export const WINDOW_CLOSE_EVENT = 'bridge:window/close';

/** Payload of the close event when the closing page is to show another window in its place. */
export interface WindowSuccessor {
  window: string;
  route: string;
}
