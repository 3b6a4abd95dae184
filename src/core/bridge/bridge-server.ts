import type { IncomingMessage, Server } from 'node:http';
import { encode } from '@msgpack/msgpack';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, RECONNECT_QUERY, WINDOW_QUERY, type ClientFrame, type ServerFrame } from '../../contracts/bridge.js';
import { BAD_ARGUMENT, DatabaseUnreachableError, NoCurrentWindowError, UnknownChannelError, type RequestRegistry } from './request-registry.js';
import { decodeFrame } from './frame-decode.js';
import { fail } from '../../contracts/reply.js';
import { errorMessage } from '../../contracts/helpers.js';

interface Connection {
  socket: WebSocket;
  window: string;
  route: string;
}

/**
 * The back end's half of the request bridge: a WebSocket endpoint on the station's HTTP server
 * (127.0.0.1 only). Each connection is one window page, named in its URL, and must carry this
 * start's token; pages of another origin are refused.
 */
export class BridgeServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly routeListeners: ((window: string, route: string) => void)[] = [];
  private readonly connectListeners: ((window: string, again: boolean) => void)[] = [];

  constructor(
    server: Server,
    private readonly token: string,
    private readonly requests: RequestRegistry,
    private readonly allowedOrigins: () => string[],
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== BRIDGE_PATH || !this.admits(req, url)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url));
    });
  }

  private admits(req: IncomingMessage, url: URL): boolean {
    if (url.searchParams.get(WINDOW_QUERY.token) !== this.token) return false;
    if (!url.searchParams.get(WINDOW_QUERY.window)) return false;
    const origin = req.headers.origin;
    return origin === undefined || this.allowedOrigins().includes(origin);
  }

  private accept(socket: WebSocket, url: URL): void {
    const conn: Connection = {
      socket,
      window: url.searchParams.get(WINDOW_QUERY.window) as string,
      route: url.searchParams.get('route') ?? '/',
    };
    this.connections.add(conn);
    // A page that lost its connection and connects again says so (`again`).
    const again = url.searchParams.get(RECONNECT_QUERY) === '1';
    for (const l of this.connectListeners) l(conn.window, again);
    socket.on('close', () => this.connections.delete(conn));
    socket.on('error', () => this.connections.delete(conn));
    socket.on('message', (data, isBinary) => {
      let frame: ClientFrame;
      try {
        if (!isBinary) throw new Error('текстовый кадр');
        const decoded = decodeFrame(data as Buffer);
        if ('forbidden' in decoded) {
          // Refused as any argument that does not fit: the request is answered, its handler never runs.
          const { id, channel, field } = decoded.forbidden;
          console.warn(`🌉 Отклонён запрос ${channel} окна ${conn.window}: поле «${field}»`);
          this.write(conn, { t: 'result', id, ok: true, value: fail(`${BAD_ARGUMENT} ${channel}: поле «${field}»: недопустимое имя поля`) });
          return;
        }
        frame = decoded.frame;
        if (!frame || typeof frame !== 'object' || typeof (frame as { t?: unknown }).t !== 'string') throw new Error('нет вида кадра');
      } catch (e) {
        console.warn(`🌉 Отброшен кадр окна ${conn.window}: не MessagePack (${(e as Error).message})`);
        return;
      }
      this.onFrame(conn, frame);
    });
  }

  private onFrame(conn: Connection, frame: ClientFrame): void {
    switch (frame.t) {
      case 'invoke': {
        if (typeof frame.id !== 'number' || typeof frame.channel !== 'string' || !frame.channel) {
          console.warn(`🌉 Отброшен запрос окна ${conn.window} без канала`);
          if (typeof frame.id === 'number') this.write(conn, { t: 'result', id: frame.id, ok: false, error: 'Запрос без канала' });
          return;
        }
        this.requests.dispatch(frame.channel, frame.arg, { window: conn.window, route: conn.route }).then(
          (value) => {
            // An answer that cannot be sent must still end the request, or the screen waits forever.
            if (!this.write(conn, { t: 'result', id: frame.id, ok: true, value })) {
              this.write(conn, { t: 'result', id: frame.id, ok: false, error: `Ответ на запрос ${frame.channel} не может быть передан` });
            }
          },
          (e: unknown) => {
            // The registry has logged an unreachable database in one line already.
            if (e instanceof NoCurrentWindowError) console.warn(`🌉 ${frame.channel}: окно ${conn.window} не открыто`);
            else if (!(e instanceof UnknownChannelError || e instanceof DatabaseUnreachableError)) console.error(`🌉 Ошибка обработчика ${frame.channel}:`, e);
            this.write(conn, { t: 'result', id: frame.id, ok: false, error: errorMessage(e) });
          },
        );
        return;
      }
      case 'send':
        // One-way messages have no listener on the back end.
        return;
      case 'route':
        if (typeof frame.route === 'string') {
          conn.route = frame.route;
          for (const l of this.routeListeners) l(conn.window, frame.route);
        }
        return;
      default:
        console.warn(`🌉 Отброшен кадр окна ${conn.window} неизвестного вида`);
    }
  }

  /** Sends a frame; false when it could not be encoded or sent (a closed window counts as done). */
  private write(conn: Connection, frame: ServerFrame): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return true;
    try {
      conn.socket.send(encode(frame, { ignoreUndefined: true }));
      return true;
    } catch (e) {
      console.error(`🌉 Не удалось отправить кадр окну ${conn.window}:`, e);
      return false;
    }
  }

  /** Sends an event to every page of the named window; dropped when none is connected. */
  sendEvent(window: string, channel: string, payload?: unknown): void {
    for (const conn of this.connections) {
      if (conn.window === window) this.write(conn, { t: 'event', channel, payload, sender: { origin: 'backend', window } });
    }
  }

  /** Windows whose page currently shows a route containing `fragment`. */
  windowsWithRouteContaining(fragment: string): string[] {
    return [...new Set([...this.connections].filter((c) => c.route.includes(fragment)).map((c) => c.window))];
  }

  onRouteChange(listener: (window: string, route: string) => void): void {
    this.routeListeners.push(listener);
  }

  /** Called when a window's page has connected (its content has loaded, or it came back after a lost connection). */
  onConnect(listener: (window: string, again: boolean) => void): void {
    this.connectListeners.push(listener);
  }

  isConnected(window: string): boolean {
    return [...this.connections].some((c) => c.window === window);
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
