// Request bridge round trip: invokes through the bridge (MessagePack, handler registry) against a
// raw WebSocket echo of the same bytes on the same machine.
import { createServer } from 'node:http';
import { encode } from '@msgpack/msgpack';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeServer } from '../src/core/bridge/bridge-server.js';
import { listen } from '../src/core/bridge/http-server.js';
import { RequestRegistry } from '../src/core/bridge/request-registry.js';
import { connectWindow } from '../test/support/bridge-client.js';
import { compare } from './support.js';

const N = 5000;
const payload = { codes: Array.from({ length: 20 }, (_, i) => `0104601234567893215abc${i}\u001d91EE10`) };

export default async function bench(): Promise<void> {
  const requests = new RequestRegistry();
  requests.register('backend:bench/echo', (arg) => arg);
  const http = createServer();
  const port = await listen(http);
  const bridge = new BridgeServer(http, 't', requests, () => []);
  const win = await connectWindow({ baseUrl: `http://127.0.0.1:${port}`, token: 't' }, 'Main');

  const raw = createServer();
  const rawPort = await listen(raw);
  const wss = new WebSocketServer({ server: raw });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
  const ws = new WebSocket(`ws://127.0.0.1:${rawPort}`);
  await new Promise((r) => ws.on('open', r));
  const bytes = encode({ t: 'invoke', id: 1, channel: 'backend:bench/echo', arg: payload });
  const once = () => new Promise((r) => (ws.once('message', r), ws.send(bytes)));

  // Warm-up of both paths.
  for (let i = 0; i < 200; i++) await win.invoke('backend:bench/echo', payload);
  for (let i = 0; i < 200; i++) await once();
  const nothing = async () => {};
  await compare(
    'bridge / raw',
    {
      name: `bridge invoke, ${N} round trips`,
      before: nothing,
      run: async () => {
        for (let i = 0; i < N; i++) await win.invoke('backend:bench/echo', payload);
      },
    },
    {
      name: `raw WebSocket echo of the same bytes, ${N} round trips`,
      before: nothing,
      run: async () => {
        for (let i = 0; i < N; i++) await once();
      },
    },
  );
  win.close();
  ws.close();
  await bridge.close();
  http.close();
  wss.close();
  raw.close();
}
