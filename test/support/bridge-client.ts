import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/ui/bridge/api.js';
import { BRIDGE_PATH, type SenderRecord } from '../../src/contracts/bridge.js';

/**
 * A window's bridge client for tests: its `invoke` takes any channel and answers what the test
 * says it answers, and it listens to any event, so tests can also send what no screen sends.
 */
export type WindowClient = Omit<BridgeClient, 'invoke' | 'on' | 'onlyOn'> & {
  invoke<T = unknown>(channel: string, arg?: unknown): Promise<T>;
  on(event: string, listener: (payload: any) => void): () => void;
  onlyOn(event: string, listener: (sender: SenderRecord, payload: any) => void): void;
};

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
  // The typed listeners take any name at run time; a test may listen to what no screen does.
  return Object.assign(client, { invoke: <T>(channel: string, arg?: unknown) => client.request(channel, arg) as Promise<T> }) as unknown as WindowClient;
}
