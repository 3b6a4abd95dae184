import type { Socket } from 'node:net';
import { openPoolSocket } from '../lib/pool-socket.js';

/** The reason of every failed write, followed by what went wrong. */
export const WRITE_FAILED = 'Ошибка записи в сокет: ';
export const NO_CONNECTION = 'Отсутствует соединение с контроллером';

/** How long one connection attempt of the pool may take before it counts as failed (ms). */
export const POOL_CONNECT_TIMEOUT_MS = 3_000;

export interface TextPoolOptions {
  host: string;
  port: number;
  /** Places of the pool. */
  size: number;
  /** Seconds between the loss of the pool and its refill. */
  reconnectInterval: number;
  /** The pool's state changed: "online" once every place is open, "offline" when a connection fails or closes. */
  onStatus(status: 'online' | 'offline'): void;
  log(text: string): void;
  connectTimeoutMs?: number;
}

/** A connection of the pool with its place in the fill order. */
interface PoolSocket {
  id: number;
  socket: Socket;
}

/**
 * The line controller's pool of plain TCP connections. Writes go round the pool: each takes the
 * next place (1, 2, …, size − 1, 0, …) and fails when that place holds no open connection. Any
 * error or close of a connection destroys the whole pool and refills it `reconnectInterval`
 * seconds later, again and again until every place opens or the pool is stopped.
 */
export class ControllerTextPool {
  poolSockets: PoolSocket[] = [];
  currentSocket = 0;
  isReconnecting = false;
  isStopping = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly pending = new Set<Socket>();

  constructor(private readonly options: TextPoolOptions) {}

  get countSockets(): number {
    return this.options.size;
  }

  private get intervalMs(): number {
    return this.options.reconnectInterval * 1000;
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Opens one connection; answers it once open, or undefined when it failed or the pool stopped meanwhile. */
  private open(place: number): Promise<Socket | undefined> {
    return openPoolSocket({
      host: this.options.host,
      port: this.options.port,
      timeoutMs: this.options.connectTimeoutMs ?? POOL_CONNECT_TIMEOUT_MS,
      pending: this.pending,
      isStopping: () => this.isStopping,
      failed: (reason) =>
        this.options.log(`Не удалось открыть подключение ${place} к контроллеру: ${reason === 'timeout' ? 'превышено время подключения' : reason.message}`),
    });
  }

  /** Fills the pool for a start: a stop before it no longer counts. */
  async start(): Promise<void> {
    this.isStopping = false;
    this.currentSocket = 0;
    await this.createSockets();
  }

  /** Opens every place in order, one after the other; a place that fails schedules a rebuild. */
  async createSockets(): Promise<void> {
    for (let place = 0; place < this.countSockets; place++) {
      if (this.isStopping) return;
      const socket = await this.open(place);
      if (!socket) {
        if (!this.isStopping) this.later(() => this.reconnectSockets(), this.intervalMs);
        continue;
      }
      const lost = () => {
        this.options.onStatus('offline');
        this.reconnectSockets();
      };
      socket.on('error', () => {});
      socket.once('close', lost);
      // Whatever the controller sends on these connections is not used.
      socket.resume();
      this.poolSockets.push({ id: place, socket });
    }
    if (!this.isStopping && this.poolSockets.length === this.countSockets) this.options.onStatus('online');
  }

  /** Destroys the pool and refills it after the interval; one rebuild at a time, none while stopping. */
  reconnectSockets(): void {
    if (this.isReconnecting || this.isStopping) return;
    this.isReconnecting = true;
    this.options.log('Попытка переподключения к контроллеру');
    this.destroyAll();
    this.later(() => {
      if (this.isStopping) {
        this.isReconnecting = false;
        return;
      }
      void this.createSockets().finally(() => {
        this.isReconnecting = false;
      });
    }, this.intervalMs);
  }

  private destroyAll(): void {
    const sockets = this.poolSockets;
    this.poolSockets = [];
    for (const { socket } of sockets) socket.destroy();
  }

  /** The connection whose turn it is: the next place round the pool, or none when that place is empty. */
  getCurrentSocket(): PoolSocket | undefined {
    this.currentSocket = (this.currentSocket + 1) % this.countSockets;
    return this.poolSockets[this.currentSocket];
  }

  /**
   * Sends the text form of the value (a number in decimal, a text as it is) as UTF-8, nothing
   * added, on the connection whose turn it is. Completes once the bytes have been handed to the
   * system, and fails when they could not be.
   */
  write(value: unknown): Promise<void> {
    const entry = this.getCurrentSocket();
    if (!entry || entry.socket.destroyed || !entry.socket.writable) {
      return Promise.reject(new Error(WRITE_FAILED + NO_CONNECTION));
    }
    const bytes = Buffer.from(String(value), 'utf8');
    return new Promise((resolve, reject) => {
      const failed = (e: Error) => reject(new Error(WRITE_FAILED + e.message));
      try {
        entry.socket.write(bytes, (e) => (e ? failed(e) : resolve()));
      } catch (e) {
        failed(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Closes every connection and every attempt, and cancels a waiting rebuild; no connection opens afterwards. */
  stop(): void {
    this.isStopping = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.isReconnecting = false;
    this.destroyAll();
    for (const socket of this.pending) socket.destroy();
    this.pending.clear();
  }
}
