import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { ExternalWindowHost } from '../../../src/platform/window-host.js';
import { BridgeServer } from '../../../src/core/bridge/bridge-server.js';
import { listen } from '../../../src/core/bridge/http-server.js';
import { RequestRegistry } from '../../../src/core/bridge/request-registry.js';
import { loadTimeTemplates } from '../../../src/core/windows/templates.js';
import { WindowManager } from '../../../src/core/windows/window-manager.js';
import type { WindowClient } from '../bridge-client.js';
import { connectWindow } from '../bridge-client.js';

/** Quiet window host: the window manager's "Main" is the test's bridge client. */
class SilentHost extends ExternalWindowHost {
  override async open(): Promise<void> {}
}

export interface MainWindow {
  requests: RequestRegistry;
  windows: WindowManager;
  /** The "Main" page, connected through the bridge. */
  main: WindowClient;
  /** Every event "Main" received on the channels passed to `listen`, in arrival order. */
  events: { channel: string; payload: unknown }[];
  listen(...channels: string[]): void;
  of(channel: string): unknown[];
  close(): Promise<void>;
}

/** A back end's request registry, bridge and window manager with "Main" open and connected. */
export async function openMainWindow(): Promise<MainWindow> {
  const requests = new RequestRegistry();
  const http = createServer();
  const port = await listen(http);
  const baseUrl = `http://127.0.0.1:${port}`;
  const token = randomBytes(12).toString('hex');
  const bridge = new BridgeServer(http, token, requests, () => [baseUrl]);
  const windows = new WindowManager(new SilentHost(), token);
  windows.attach(bridge, baseUrl);
  windows.registerTemplate('Main', loadTimeTemplates().Main);
  await windows.open({ template: 'Main', route: '/' });
  const main = await connectWindow({ baseUrl, token }, 'Main', { route: '/' });
  const events: { channel: string; payload: unknown }[] = [];
  return {
    requests,
    windows,
    main,
    events,
    listen(...channels) {
      for (const channel of channels) main.on(channel, (payload) => events.push({ channel, payload }));
    },
    of(channel) {
      return events.filter((e) => e.channel === channel).map((e) => e.payload);
    },
    async close() {
      main.close();
      await bridge.close();
      http.closeAllConnections();
      await new Promise<void>((ok) => http.close(() => ok()));
    },
  };
}
