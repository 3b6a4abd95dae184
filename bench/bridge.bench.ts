// Request bridge round trip: invokes through the bridge (handler registry, channel routing, the
// client's request table) against the floor of any MessagePack request/reply over a WebSocket: a
// hand-written server that decodes each invoke frame and encodes its result frame, and a client
// that encodes each request and decodes each reply, over the same library on the same machine.
import { createServer } from 'node:http';
import { decode, encode } from '@msgpack/msgpack';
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
  wss.on('connection', (ws) =>
    ws.on('message', (d) => {
      const frame = decode(d as Buffer) as { id: number; arg: unknown };
      ws.send(encode({ t: 'result', id: frame.id, ok: true, value: frame.arg }, { ignoreUndefined: true }));
    }),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${rawPort}`);
  await new Promise((r) => ws.on('open', r));
  let id = 0;
  const once = () =>
    new Promise<unknown>((resolve, reject) => {
      const mine = ++id;
      ws.once('message', (d) => {
        const reply = decode(d as Buffer) as { id: number; ok: boolean; value: unknown };
        if (reply.id === mine && reply.ok) resolve(reply.value);
        else reject(new Error(`unexpected reply ${reply.id}`));
      });
      ws.send(encode({ t: 'invoke', id: mine, channel: 'backend:bench/echo', arg: payload }, { ignoreUndefined: true }));
    });

  // Warm-up of both paths.
  for (let i = 0; i < 200; i++) await win.invoke('backend:bench/echo', payload);
  for (let i = 0; i < 200; i++) await once();
  const nothing = async () => {};
  await compare(
    'bridge / hand-written MessagePack',
    {
      name: `bridge invoke, ${N} round trips`,
      before: nothing,
      run: async () => {
        for (let i = 0; i < N; i++) await win.invoke('backend:bench/echo', payload);
      },
    },
    {
      name: `hand-written MessagePack request/reply over a WebSocket, ${N} round trips`,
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
