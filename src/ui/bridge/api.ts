import { decode, encode } from '@msgpack/msgpack';
import type { Channel, ChannelAnswer, ChannelCallArgs, ScreenEvent, ScreenEventPayload } from '../../contracts/channels.js';
import { BRIDGE_PATH, RECONNECT_QUERY, WINDOW_CLOSE_EVENT, WINDOW_QUERY, type ClientFrame, type SenderRecord, type ServerFrame, type WindowSuccessor } from '../../contracts/bridge.js';

type Listener = (...args: unknown[]) => void;
interface Entry {
  listener: Listener;
  withSender: boolean;
}

/** The screens' half of the request bridge: the four operations a window has. */
export interface Api {
  /** A request on a channel of the catalogue; screens call it through the wrappers in this folder. */
  invoke<C extends Channel>(channel: C, ...arg: ChannelCallArgs<C>): Promise<ChannelAnswer<C>>;
  send(channel: string, arg?: unknown): void;
  /** Listens to an event of the catalogue's `ScreenEvents`; answers the remover. */
  on<E extends ScreenEvent>(event: E, listener: (payload: ScreenEventPayload<E>) => void): () => void;
  /** The one listener of an event (it replaces any other), told who sent it. */
  onlyOn<E extends ScreenEvent>(event: E, listener: (sender: SenderRecord, payload: ScreenEventPayload<E>) => void): void;
}

/** What the client needs of a WebSocket (the browser's, or the `ws` package's in tests). */
export interface BridgeSocket {
  binaryType: string;
  readyState: number;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface BridgeClientOptions {
  url: string;
  /** Opens the socket (the browser's WebSocket by default). */
  socket?: (url: string) => BridgeSocket;
  /** Called when the back end asks this window to close; `next` names the window to show in its place. */
  onClose?: (next?: WindowSuccessor) => void;
  /**
   * Connect again this long after a lost connection (the program started again after a logout and
   * leads the page on); without it a lost connection stays lost.
   */
  reconnectMs?: number;
}

export class BridgeClient implements Api {
  private ws!: BridgeSocket;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Entry[]>();
  private readonly outbox: Uint8Array[] = [];
  private route = '/';
  /** Closed on purpose (by the page or because the back end closed the window): no reconnection. */
  private closing = false;
  readonly opened: Promise<void>;

  constructor(private readonly options: BridgeClientOptions) {
    this.opened = this.connect();
  }

  private connected = false;

  private connect(): Promise<void> {
    const url = new URL(this.options.url);
    url.searchParams.set('route', this.route);
    if (this.connected) url.searchParams.set(RECONNECT_QUERY, '1');
    this.ws = (this.options.socket ?? ((u) => new (globalThis as any).WebSocket(u) as BridgeSocket))(url.toString());
    this.ws.binaryType = 'arraybuffer';
    this.ws.onmessage = (ev) => this.receive(ev.data as ArrayBuffer);
    this.ws.onclose = () => {
      for (const p of this.pending.values()) p.reject(new Error('Связь с программой прервана'));
      this.pending.clear();
      const ms = this.options.reconnectMs;
      if (ms !== undefined && !this.closing) setTimeout(() => void this.connect().catch(() => {}), ms);
    };
    return new Promise((resolve, reject) => {
      this.ws.onopen = () => {
        this.connected = true;
        for (const frame of this.outbox.splice(0)) this.ws.send(frame);
        resolve();
      };
      this.ws.onerror = () => reject(new Error('Нет связи с программой'));
    });
  }

  /** Sends the frame, or keeps it until the socket opens; false once the socket has closed. */
  private write(frame: ClientFrame): boolean {
    // Closing or closed: the socket never opens again, so a kept frame would never leave.
    if (this.ws.readyState === 2 || this.ws.readyState === 3) return false;
    const bytes = encode(frame, { ignoreUndefined: true });
    if (this.ws.readyState === 1) this.ws.send(bytes);
    else this.outbox.push(bytes);
    return true;
  }

  private receive(data: ArrayBuffer): void {
    let frame: ServerFrame;
    try {
      frame = decode(new Uint8Array(data)) as ServerFrame;
    } catch {
      return;
    }
    if (frame.t === 'result') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new Error(frame.error));
    } else if (frame.t === 'event') {
      if (frame.channel === WINDOW_CLOSE_EVENT) {
        this.closing = true;
        this.options.onClose?.(frame.payload as WindowSuccessor | undefined);
      }
      for (const e of [...(this.listeners.get(frame.channel) ?? [])]) {
        // One failing listener must not keep the event from the others.
        try {
          if (e.withSender) e.listener(frame.sender, frame.payload);
          else e.listener(frame.payload);
        } catch (err) {
          console.error(`Ошибка обработчика события ${frame.channel}:`, err);
        }
      }
    }
  }

  invoke<C extends Channel>(channel: C, ...arg: ChannelCallArgs<C>): Promise<ChannelAnswer<C>> {
    return this.request(channel, arg[0]) as Promise<ChannelAnswer<C>>;
  }

  /** A request on any channel, untyped: the transport under `invoke`. */
  request(channel: string, arg?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      let sent: boolean;
      try {
        sent = this.write({ t: 'invoke', id, channel, arg });
      } catch (e) {
        // An argument that cannot be encoded fails this request only.
        this.pending.delete(id);
        return reject(e instanceof Error ? e : new Error(String(e)));
      }
      if (!sent) {
        this.pending.delete(id);
        reject(new Error('Связь с программой прервана'));
      }
    });
  }

  send(channel: string, arg?: unknown): void {
    this.write({ t: 'send', channel, arg });
  }

  on<E extends ScreenEvent>(channel: E, listener: (payload: ScreenEventPayload<E>) => void): () => void {
    const entry: Entry = { listener: listener as Listener, withSender: false };
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), entry]);
    return () => {
      const list = this.listeners.get(channel) ?? [];
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
    };
  }

  onlyOn<E extends ScreenEvent>(channel: E, listener: (sender: SenderRecord, payload: ScreenEventPayload<E>) => void): void {
    this.listeners.set(channel, [{ listener: listener as Listener, withSender: true }]);
  }

  /** Tells the back end which route this window shows now. */
  setRoute(route: string): void {
    this.route = route;
    this.write({ t: 'route', route });
  }

  close(): void {
    this.closing = true;
    this.ws.close();
  }
}

/** The bridge address of the page this code runs in. */
export function bridgeUrlOfPage(location: { search: string; protocol: string; host: string }): { url: string; window: string } {
  const params = new URLSearchParams(location.search);
  const token = params.get(WINDOW_QUERY.token) ?? '';
  const windowName = params.get(WINDOW_QUERY.window) ?? '';
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const q = new URLSearchParams({ [WINDOW_QUERY.token]: token, [WINDOW_QUERY.window]: windowName });
  return { url: `${proto}//${location.host}${BRIDGE_PATH}?${q}`, window: windowName };
}

/** The address of this page showing another window: same server and token, that window's name and route. */
export function successorUrl(location: { search: string; origin: string; pathname: string }, next: WindowSuccessor): string {
  const params = new URLSearchParams(location.search);
  params.set(WINDOW_QUERY.window, next.window);
  return `${location.origin}${location.pathname}?${params}#${next.route}`;
}
