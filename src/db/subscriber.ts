import { pg } from './pg-types.js';

export interface SubscriberParams {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

export type NotificationHandler = (payload: unknown) => void;

const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

/**
 * The notification connection (LISTEN/NOTIFY): one dedicated client, separate from the pool.
 * It is created unconnected; `connect` opens it. When the connection breaks it is logged and
 * reopened, with every channel listened on again, until `close`.
 */
export class Subscriber {
  private params: SubscriberParams | undefined;
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  /** True once a connection was opened and until `close`: a lost connection is then reopened. */
  private wanted = false;
  /** Raised by `close`, so that an opening still under way ends its client. */
  private generation = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = FIRST_RETRY_MS;
  private readonly channels = new Set<string>();
  private readonly handlers = new Map<string, NotificationHandler[]>();
  private readonly lostListeners: ((error: Error) => void)[] = [];

  constructor(private readonly retryLimits = { first: FIRST_RETRY_MS, last: LAST_RETRY_MS }) {
    this.retryMs = retryLimits.first;
  }

  /** Sets the connection values; an open connection is reopened with them when they changed. */
  configure(params: SubscriberParams): void {
    const changed = JSON.stringify(params) !== JSON.stringify(this.params);
    this.params = { ...params };
    if (changed && this.client) void this.reopen();
  }

  get connected(): boolean {
    return this.client !== undefined;
  }

  /** Opens the connection (once; later calls wait for the same opening). A failure is thrown to the caller. */
  async connect(): Promise<void> {
    if (this.client) return;
    this.connecting ??= this.open().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  /** Listens on a channel, now when connected and again after every reconnection. */
  async listen(channel: string): Promise<void> {
    this.channels.add(channel);
    if (this.client) await this.client.query(`LISTEN ${this.client.escapeIdentifier(channel)}`);
  }

  /** Attaches a handler to a channel; it receives each payload parsed from JSON, or nothing when the notification has none. */
  on(channel: string, handler: NotificationHandler): void {
    const list = this.handlers.get(channel) ?? [];
    list.push(handler);
    this.handlers.set(channel, list);
  }

  /** Called when an open connection breaks (it is reopened all the same). */
  onLost(listener: (error: Error) => void): void {
    this.lostListeners.push(listener);
  }

  /**
   * Tries to reopen a lost connection now, without waiting for the next retry (the database is
   * known to answer again).
   */
  retryNow(): void {
    if (!this.wanted || this.client || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryMs = this.retryLimits.first;
    this.connect().catch((e) => {
      console.error('Fatal database connection error:', e);
      this.scheduleRetry();
    });
  }

  /** Sends a notification; the payload, when given, travels as JSON text. */
  async notify(channel: string, payload?: unknown): Promise<void> {
    if (!this.client) throw new Error('Соединение уведомлений с БД не подключено');
    const text = payload === undefined ? '' : JSON.stringify(payload);
    await this.client.query('SELECT pg_notify($1, $2)', [channel, text]);
  }

  /** Closes the connection for good (until the next `connect`). */
  async close(): Promise<void> {
    this.wanted = false;
    this.generation++;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async open(): Promise<void> {
    if (!this.params) throw new Error('Параметры соединения уведомлений с БД не заданы');
    const generation = this.generation;
    const client = new pg.Client({ ...this.params });
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client));
    client.on('notification', (msg) => this.deliver(msg.channel, msg.payload));
    await client.connect();
    try {
      for (const channel of this.channels) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    if (generation !== this.generation) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.wanted = true;
    this.retryMs = this.retryLimits.first;
  }

  private deliver(channel: string, text: string | undefined): void {
    const list = this.handlers.get(channel);
    if (!list) return;
    let payload: unknown;
    if (text) {
      try {
        payload = JSON.parse(text);
      } catch {
        payload = text; // a payload that is not JSON (sent by hand, for example) reaches the handler as it came
      }
    }
    for (const handler of list) {
      try {
        handler(payload);
      } catch (e) {
        console.error(`Ошибка обработчика уведомления ${channel}:`, e);
      }
    }
  }

  private lost(client: pg.Client, error?: Error): void {
    if (error) console.error('Fatal database connection error:', error);
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => {});
    this.scheduleRetry();
    for (const listener of this.lostListeners) listener(error ?? new Error('Connection terminated'));
  }

  private scheduleRetry(): void {
    if (!this.wanted || this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.retryLimits.last);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.wanted || this.client) return;
      this.connect().catch((e) => {
        console.error('Fatal database connection error:', e);
        this.scheduleRetry();
      });
    }, delay);
    this.retryTimer.unref?.();
  }

  private async reopen(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
    if (this.wanted) {
      await this.connect().catch((e) => {
        console.error('Fatal database connection error:', e);
        this.scheduleRetry();
      });
    }
  }
}
