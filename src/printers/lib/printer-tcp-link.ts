import { isIP, Socket } from 'node:net';
import { probeTcp } from '../../platform/tcp-probe.js';
import { PrinterNotSentError } from './printer-errors.js';

export type LinkStatus = 'online' | 'offline';

/** The device a link serves: its connection settings, id and name. */
export interface LinkRecord {
  settings: { path?: unknown; port?: unknown; [key: string]: unknown };
  id: number;
  name: string | null;
}

/** Timings of the reconnection; the defaults are the production values. */
export interface LinkTiming {
  /** Between two tries inside the reconnect window. */
  retryMs: number;
  /** Between two tries once the window has passed. */
  slowRetryMs: number;
  /** Bound of the reachability probe. */
  probeTimeoutMs: number;
}

export const DEFAULT_LINK_TIMING: LinkTiming = { retryMs: 1_000, slowRetryMs: 10_000, probeTimeoutMs: 3_000 };

/** The reconnect window every family uses. */
export const DEFAULT_RECONNECT_WINDOW_MS = 5_000;

/**
 * The TCP connection of a printer with timed reconnection, which connection classes derive from
 * and add their commands to. After a close it tries again every second within the reconnect
 * window; once the window has passed it goes on trying on a slower timer, so that a printer that
 * comes back later is found again without restarting the task. `isStopping` (set by a disconnect,
 * or by a request that timed out) ends the tries.
 */
export class PrinterTcpLink {
  /** Whether the address may be a host name; a link that needs an IP literal refuses anything else. */
  static readonly acceptsHostNames: boolean = false;
  readonly equipment: { id: number; name: string | null };
  readonly settings: { path: string; port: number };
  socket: Socket;
  isConnected = false;
  isStopping = false;
  reconnecting = false;
  protected readonly timing: LinkTiming;
  private everConnected = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private windowTimer: NodeJS.Timeout | null = null;

  constructor(
    record: LinkRecord,
    private readonly report: (status: LinkStatus) => void = () => {},
    timing: Partial<LinkTiming> = {},
  ) {
    const path = typeof record.settings.path === 'string' ? record.settings.path.trim() : '';
    const portText = String(record.settings.port ?? '').trim();
    const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    const hostNames = (new.target as typeof PrinterTcpLink).acceptsHostNames;
    const validHost = hostNames ? path !== '' && !/\s/.test(path) : isIP(path) !== 0;
    if (!validHost || !(port >= 0 && port <= 65_535)) throw new Error('Неверные параметры подключения');
    this.equipment = { id: record.id, name: record.name };
    this.settings = { path, port };
    this.timing = { ...DEFAULT_LINK_TIMING, ...timing };
    this.socket = new Socket();
  }

  log(text: unknown): void {
    console.log(`${this.settings.path}:${this.settings.port} => ${text}`);
  }

  /** Writes the data; refused when the link is down (nothing reaches the printer then). */
  write(data: string | Uint8Array, encoding: BufferEncoding = 'utf8'): Promise<void> {
    if (!this.isConnected) return Promise.reject(new PrinterNotSentError('Нет активного соединения с принтером.'));
    return new Promise((resolve, reject) => {
      const done = (err?: Error | null) => (err ? reject(new PrinterNotSentError(err.message, { cause: err })) : resolve());
      if (typeof data === 'string') this.socket.write(data, encoding, done);
      else this.socket.write(data, done);
    });
  }

  /** Probes the printer, connects, and from then on reconnects after every close. */
  async connect(window = DEFAULT_RECONNECT_WINDOW_MS): Promise<void> {
    const { path, port } = this.settings;
    // A probe that cannot even be made counts as not reachable.
    const reachable = await probeTcp(path, port, this.timing.probeTimeoutMs).catch(() => false);
    if (!reachable) {
      this.log('Не удалось получить доступ к оборудованию');
      throw new Error('Не удалось получить доступ к оборудованию');
    }
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        this.socket.off('connect', onConnect);
        reject(err);
      };
      const onConnect = () => {
        this.socket.off('error', onError);
        resolve();
      };
      this.socket.once('error', onError);
      this.socket.once('connect', onConnect);
      this.socket.connect(port, path);
    });
    this.socket.setNoDelay(true);
    this.isConnected = true;
    this.everConnected = true;
    this.log('Соединение установлено');
    this.reconnect(window);
  }

  /** Installs the handlers that report a lost link and bring it back. */
  reconnect(window: number): void {
    this.socket.on('close', () => {
      this.isConnected = false;
      this.report('offline');
      if (this.reconnecting || this.isStopping) return;
      this.reconnecting = true;
      this.startTries(window);
    });
    this.socket.on('error', (err) => {
      this.log(`Ошибка: ${err.message}`);
      this.isConnected = false;
    });
    this.socket.on('connect', () => {
      if (!this.reconnecting) return;
      this.socket.setNoDelay(true);
      // Connected before it is reported: whoever hears "online" may send at once.
      this.isConnected = true;
      this.reconnecting = false;
      this.stopTries();
      this.log('Соединение установлено');
      this.report('online');
    });
  }

  /** Ends the link for good: reconnect tries stop and the socket is destroyed. */
  disconnect(): void {
    this.isStopping = true;
    this.stopTries();
    if (!this.everConnected || this.socket.connecting) throw new Error('Socket is not connected yet');
    if (this.socket.destroyed) throw new Error("You've already disconnected from server");
    this.socket.removeAllListeners('close');
    this.socket.once('close', (hadError: boolean) => {
      for (const event of ['data', 'close', 'connect', 'end', 'error']) this.socket.removeAllListeners(event);
      // A late error of the destroyed socket must not become an uncaught one.
      this.socket.on('error', () => {});
      this.log(`Connection closed ${hadError}`);
      this.isConnected = false;
    });
    this.socket.destroy();
  }

  private startTries(window: number): void {
    this.retryTimer = setInterval(() => this.tryAgain(), this.timing.retryMs);
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      if (this.retryTimer) clearInterval(this.retryTimer);
      this.retryTimer = null;
      if (this.isStopping || !this.reconnecting) return;
      this.log('Reach limit of connection attempts');
      this.log(`Соединение не восстановлено, дальнейшие попытки каждые ${this.timing.slowRetryMs} мс`);
      this.retryTimer = setInterval(() => this.tryAgain(), this.timing.slowRetryMs);
    }, window);
  }

  private tryAgain(): void {
    this.log(`Timer id: ${this.isStopping}`);
    if (this.isStopping) return this.stopTries();
    // A try still under way is left to finish; connecting a socket twice at once is undefined.
    if (this.socket.connecting || this.isConnected) return;
    this.socket.connect(this.settings.port, this.settings.path);
  }

  private stopTries(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    if (this.windowTimer) clearTimeout(this.windowTimer);
    this.retryTimer = null;
    this.windowTimer = null;
  }
}
