import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/ui/bridge/api.js';
import { BRIDGE_PATH } from '../../src/contracts/bridge.js';

/**
 * A window's bridge client for tests: its `invoke` takes any channel and answers what the test
 * says it answers, so tests can also send what no screen sends.
 */
export type WindowClient = Omit<BridgeClient, 'invoke'> & { invoke<T = unknown>(channel: string, arg?: unknown): Promise<T> };

/** Connects to a station's bridge as the named window, the way a window page does. */
export async function connectWindow(
  station: { baseUrl: string; token: string },
  window: string,
  opts: { route?: string; origin?: string } = {},
): Promise<WindowClient> {
  const q = new URLSearchParams({ token: station.token, window });
  const url = `${station.baseUrl.replace('http', 'ws')}${BRIDGE_PATH}?${q}`;
  const client = new BridgeClient({
    url,
    socket: (u) => new WebSocket(u, opts.origin ? { origin: opts.origin } : {}) as unknown as BridgeSocket,
  });
  await client.opened;
  if (opts.route) client.setRoute(opts.route);
  return Object.assign(client, { invoke: <T>(channel: string, arg?: unknown) => client.request(channel, arg) as Promise<T> });
}
