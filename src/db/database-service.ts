import { errorMessage } from '../contracts/helpers.js';
import { markDatabaseFailure, NO_DATABASE, Refusal } from '../contracts/errors.js';
import { NO_PERMISSION } from '../contracts/session.js';
import { Kysely, PostgresDialect, type PostgresPool } from 'kysely';
import type { RequestHandlers } from '../contracts/channels.js';
import type { ConfigStore, LocalConfig } from '../contracts/config.js';
import { fail, type Reply } from '../contracts/reply.js';
import { runMigrations } from './migration-runner.js';
import { pg } from './pg-types.js';
import type { Database } from './schema.js';
import { hearConnectionErrors } from './db-source.js';
import { asRunOfRead, inRunOfRead, LineConnections, lineWindowOf } from './line-connections.js';
import { Reachability } from './reachability.js';
import { Subscriber } from './subscriber.js';

/**
 * Starts the database server the configuration points at, when the program runs one itself, and
 * answers the host to reach it at (its own loopback address), or nothing when it runs none.
 */
export interface DatabaseServerLauncher {
  ensureRunning(config: LocalConfig): Promise<{ host: string } | undefined>;
}

/** Steps of the start chain that other services own. */
export interface DatabaseChainSteps {
  /** Checks the settings table against its structure. */
  checkSettings?(): Promise<void>;
  /** Links this station (creating its row when missing). */
  linkStation?(stationId: number): Promise<void>;
  /** Opens the first window. */
  openAuthWindow(): Promise<void>;
}

/** Decides whether a screen may run the connection chain again (it may move the station to another server). */
export interface ConnectRights {
  mayConnect(): Promise<boolean>;
}

/** The single owner of the program's PostgreSQL access. */
export class DatabaseService {
  ormConnection: pg.Pool | undefined;
  db: Kysely<Database> | undefined;
  /** The connections of the reads' runs, each statement bounded (see `onLine`). */
  private line: LineConnections | undefined;
  /** How long a pack takes from its read to the rejector (ms), from the configuration. */
  private lineWindowMs = lineWindowOf(undefined);
  /** The notification connection; the chain configures it, the station service connects it after login. */
  readonly subscriber = new Subscriber();
  /** Whether the database answers; the screens' shell shows it while it does not. */
  readonly reachability = new Reachability(() => this.probe());
  private chainSteps: DatabaseChainSteps | undefined;
  private connectRights: ConnectRights | undefined;
  private closing = false;
  /** Why the station's own database server did not start; null when it runs or the program runs none. */
  private serverFailure: string | null = null;
  /** Why the last connection attempt failed (the server's or the network's words); null after a success. */
  lastConnectionError: string | null = null;
  /** The first run of the start chain, begun by the constructor. */
  readonly firstChain: Promise<Reply | undefined>;

  constructor(
    private readonly config: ConfigStore,
    requests: RequestHandlers,
    private readonly loggingDB: (statement: string, ms: number) => void,
    private readonly launcher: DatabaseServerLauncher | undefined,
    steps: Promise<DatabaseChainSteps>,
  ) {
    requests.handle('backend:database/connect', async () => {
      if (this.connectRights && !(await this.connectRights.mayConnect().catch(() => false))) throw new Refusal(NO_PERMISSION);
      return this.checkConnectAndInit();
    });
    requests.handle('backend:database/get-connection-error', () => this.lastConnectionError);
    requests.handle('backend:database/get-state', () => this.reachability.current);
    // A lost notification connection is a sign of trouble; once the database answers again, it
    // and the pool are used again at once (the pool makes new connections by itself).
    this.subscriber.onLost((e) => this.reachability.noteFailure(markDatabaseFailure(e)));
    this.reachability.onChange((state) => {
      if (state.reachable) this.subscriber.retryNow();
    });
    // The chain starts once its steps are handed over (the start-up does so when no other
    // instance runs) and runs on beside the rest of the start; the steps it calls belong to
    // services that are constructed after this one.
    this.firstChain = steps.then((s) => {
      this.chainSteps = s;
      return this.checkConnectAndInit();
    });
    // Its failure is reported by whoever awaits it (the ready handler).
    this.firstChain.catch(() => {});
  }

  /** Who may run the chain from a screen; until this is set, anybody. */
  setConnectRights(rights: ConnectRights): void {
    this.connectRights = rights;
  }

  async checkConnectAndInit(): Promise<Reply | undefined> {
    const steps = this.chainSteps;
    if (!steps) throw new Error('Цепочка подключения к БД ещё не готова');
    const config = await this.config.getConfig();
    let own: { host: string } | undefined;
    if (this.launcher) {
      try {
        own = await this.launcher.ensureRunning(config);
        this.serverFailure = null;
      } catch (e) {
        // Whatever else answers on that port is not this station's database: no connection is made.
        this.serverFailure = errorMessage(e) || 'неизвестная ошибка';
        console.error('🗄❌Не удалось запустить встроенный сервер БД:', this.serverFailure);
        await this.dropConnection();
        await this.checkConnection().catch(() => {});
        return fail('Ошибка подключения к БД');
      }
    }
    await this.replaceConnection(own ? { ...config, DB_HOST: own.host } : config);
    try {
      await this.checkConnection();
    } catch {
      return fail('Ошибка подключения к БД');
    }
    await this.initMigrations();
    let station = config.STATION;
    if (station === null || station === undefined) {
      station = 1;
      console.log('В конфигурации не указана станция. Используем станцию 1');
      await this.config.writeConfig({ ...config, STATION: 1 });
    }
    console.log('Подключаемся к станции ' + station);
    await steps.linkStation?.(station);
    await steps.openAuthWindow();
    return undefined;
  }

  /** Applies the pending migrations; when they all went through, checks the settings table. */
  async initMigrations(): Promise<void> {
    const pool = this.ormConnection;
    if (!pool) throw new Error('no connection');
    console.log('🗄️ Инициализация миграций');
    try {
      await runMigrations({ pool });
    } catch (e) {
      console.error('🗄️❌ Ошибка выполнения миграций', e);
      return;
    }
    console.log('🗄️ Миграции успешно выполнены');
    await this.chainSteps?.checkSettings?.();
  }

  /** One exchange with the server through the main connection. */
  async checkConnection(): Promise<void> {
    try {
      if (this.serverFailure) throw new Error(this.serverFailure);
      if (!this.ormConnection) throw new Error('no connection');
      await this.ormConnection.query('SELECT 1');
      this.lastConnectionError = null;
      this.reachability.set(true);
      console.log('🗄️✅ Подключение к базе данных успешно');
    } catch (e) {
      this.lastConnectionError = connectionErrorText(e);
      this.reachability.set(false, markDatabaseFailure(e));
      console.error('🗄❌Ошибка подключения к базе данных');
      throw new Error('Config check db not pass');
    }
  }

  /**
   * One exchange with the server, bounded: a server that holds the answer back counts as away.
   * Its answer also lets the line's statements go out again after one was late.
   */
  private async probe(ms = 3000): Promise<void> {
    const line = this.line;
    if (!line) throw new Error(NO_DATABASE);
    await line.probe(ms);
  }

  /**
   * Runs `work`, the run of one read received at `receivedAt` (`performance.now()`), on the
   * line's connections: each of its statements, by whichever service, is bounded by half the
   * line's window, and the run can tell how old its read is. Bulk work (imports, task starts,
   * reports) runs outside and keeps the main connection's bounds.
   */
  onLine<T>(receivedAt: number, work: () => Promise<T>): Promise<T> {
    return asRunOfRead(receivedAt, this.lineWindowMs, work);
  }

  /** True when the main connection answers within `ms`; logs nothing. */
  isReachable(ms = 3000): Promise<boolean> {
    return this.probe(ms).then(
      () => true,
      () => false,
    );
  }

  private async replaceConnection(config: LocalConfig): Promise<void> {
    const old = this.db;
    const oldLine = this.line;
    const options = {
      host: config.DB_HOST,
      port: Number(config.DB_PORT),
      user: config.DB_USER,
      password: config.DB_PASSWORD,
      database: config.DB_DATABASE,
      application_name: 'Marvek Velmora 2',
      connectionTimeoutMillis: 10_000,
    };
    const pool = this.heard(new pg.Pool(options));
    this.ormConnection = pool;
    this.lineWindowMs = lineWindowOf(config.LINE_REJECT_WINDOW_MS);
    const trouble = (e: unknown) => this.reachability.noteFailure(e);
    const line = (this.line = new LineConnections(this.heard(new pg.Pool({ ...options, max: LINE_POOL_SIZE })), this.lineWindowMs / 2, trouble));
    // Same server and credentials; no application name. Not connected here.
    this.subscriber.configure({
      host: config.DB_HOST,
      port: Number(config.DB_PORT),
      user: config.DB_USER,
      password: config.DB_PASSWORD,
      database: config.DB_DATABASE,
    });
    this.db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: withMarkedFailures(pool, line, trouble) }),
      log: (event) => {
        if (event.level === 'error') this.reachability.noteFailure(markDatabaseFailure(event.error));
        this.loggingDB(event.query.sql, Math.round(event.queryDurationMillis));
      },
    });
    // Requests still running on the old pool finish before it closes.
    if (old) void old.destroy().catch(() => {});
    if (oldLine) void oldLine.end().catch(() => {});
  }

  /** A pool whose lost connections are signs of trouble (none once the program is closing). */
  private heard(pool: pg.Pool): pg.Pool {
    pool.on('error', (e) => {
      if (this.closing) return;
      console.error('🗄❌Ошибка соединения с БД:', e.message);
      this.reachability.noteFailure(markDatabaseFailure(e));
    });
    return hearConnectionErrors(pool);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.reachability.stop();
    await this.subscriber.close();
    await this.dropConnection();
  }

  /** Ends the main connection; the services find none until the chain connects again. */
  private async dropConnection(): Promise<void> {
    const db = this.db;
    const line = this.line;
    this.db = undefined;
    this.ormConnection = undefined;
    this.line = undefined;
    await Promise.all([db?.destroy().catch(() => {}), line?.end().catch(() => {})]);
  }
}

/** Connections of the line's pool: the reads' runs of a few devices, one statement at a time each. */
const LINE_POOL_SIZE = 4;

/**
 * The pool as Kysely takes it, whose failures to lend a connection (the server refused it or did
 * not answer) are marked as the database's and are signs of `trouble` (the log hook hears only
 * the failures of statements). The statements of a read's run go on the line's connections.
 */
function withMarkedFailures(pool: pg.Pool, line: LineConnections, trouble: (e: unknown) => void): PostgresPool {
  return {
    connect: () =>
      inRunOfRead()
        ? line.connect()
        : pool.connect().catch((e: unknown) => {
            trouble(markDatabaseFailure(e));
            throw e;
          }),
    end: () => pool.end(),
  };
}

/** The reason of a failed connection as the server or the network gave it (an aggregate of attempts gives each). */
function connectionErrorText(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length) return e.errors.map((x) => connectionErrorText(x)).join('; ');
  const text = errorMessage(e);
  return text || (e as { code?: string })?.code || 'неизвестная ошибка';
}
