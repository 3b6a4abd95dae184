import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/ui/bridge/api.js';
import { BRIDGE_PATH } from '../../src/contracts/bridge.js';

/** Connects to a station's bridge as the named window, the way a window page does. */
export async function connectWindow(
  station: { baseUrl: string; token: string },
  window: string,
  opts: { route?: string; origin?: string } = {},
): Promise<BridgeClient> {
  const q = new URLSearchParams({ token: station.token, window });
  const url = `${station.baseUrl.replace('http', 'ws')}${BRIDGE_PATH}?${q}`;
  const client = new BridgeClient({
    url,
    socket: (u) => new WebSocket(u, opts.origin ? { origin: opts.origin } : {}) as unknown as BridgeSocket,
  });
  await client.opened;
  if (opts.route) client.setRoute(opts.route);
  return client;
}
