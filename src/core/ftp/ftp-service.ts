import type { EventEmitter } from 'node:events';
import { isIP, isIPv4, type Socket } from 'node:net';
import { isAbsolute, parse, relative, resolve, sep } from 'node:path';
import { FtpSrv, type FtpConnection } from 'ftp-srv';
import type { SettingsReader } from '../../contracts/settings.js';
import { ok } from '../../contracts/reply.js';
import { type RequestRegistry } from '../bridge/request-registry.js';
import { Refusal } from '../../contracts/errors.js';
import type { LocalConfig } from '../config/config-file-service.js';
import { accountOf, accountProblem, hashPassword, loginMatches } from './ftp-account.js';
import { MAX_UPLOAD_BYTES, RootedFileSystem } from './ftp-file-system.js';
import { cleanupPhotos } from './photo-cleanup.js';
import type { SettingName } from '../../contracts/settings-structure.js';
import type { WindowEvents as ContractWindowEvents } from '../../contracts/window-events.js';

/** Passive data connections take the first free port of this range. */
export const PASV_PORT_MIN = 1025;
export const PASV_PORT_MAX = 1050;
const DAY_MS = 86_400_000;

/** Where the service's events go: the window manager. */
export type WindowEvents = Pick<ContractWindowEvents, 'sendTo'>;

export interface FtpServiceDeps {
  requests: RequestRegistry;
  settings: SettingsReader;
  config: { getConfig(): Promise<LocalConfig>; writeConfig(record: Record<string, unknown>): Promise<unknown> };
  windows: WindowEvents;
  app: { onBeforeQuit(handler: () => void | Promise<void>): void };
  maxUploadBytes?: number;
}

/** What the station reads of config.json for its FTP server, besides the account. */
interface NetworkConfig {
  /** `FTP_LISTEN_ADDRESS`: the local address to listen on; all addresses by default. */
  listen: string;
  /** `FTP_PASV_ADDRESS`: the IPv4 address announced for passive data connections. */
  pasv: string | undefined;
}

/** The uploading client's address as the monitoring screen names a camera: plain IPv4 text. */
export function clientAddress(remote: string | undefined): string {
  const text = remote ?? '';
  if (text.startsWith('::ffff:') && isIPv4(text.slice(7))) return text.slice(7);
  if (isIP(text) === 6) return text; // a real IPv6 address is kept whole
  return text.slice(text.lastIndexOf(':') + 1);
}

/** Why `folder` cannot be the server's root, or undefined when it can. */
export function rootFolderProblem(folder: string): string | undefined {
  const advice = 'Укажите в настройках FTP отдельный каталог для фото камер';
  if (!folder.trim()) return `FTP сервер не запущен: каталог сервера не задан. ${advice}`;
  if (!isAbsolute(folder)) return `FTP сервер не запущен: каталог сервера "${folder}" задан не полным путем. ${advice}`;
  const full = resolve(folder);
  if (full === parse(full).root) return `FTP сервер не запущен: корень диска "${folder}" не может быть каталогом сервера. ${advice}`;
  return undefined;
}

/** Why the server could not listen, in Russian, with the system's code. */
function listenFailure(e: unknown, host: string, port: number): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return `порт ${port} уже занят другой программой (EADDRINUSE)`;
  if (code === 'EACCES') return `нет прав открыть порт ${port} (EACCES)`;
  if (code === 'EADDRNOTAVAIL') return `адрес ${host} не принадлежит этому компьютеру (EADDRNOTAVAIL)`;
  return `не удалось открыть порт ${port}${code ? ` (${code})` : ''}`;
}

/** ftp-srv's logger interface (bunyan's), routed to our console: warnings and errors only. */
function serverLog() {
  const text = (args: unknown[]) =>
    args
      .map((a) => (a instanceof Error ? a.message : typeof a === 'object' && a !== null ? safeJson(a) : String(a)))
      .join(' ');
  const log = {
    child: () => log,
    trace: () => {},
    debug: () => {},
    info: () => {},
    warn: (...args: unknown[]) => console.warn(`💾 FTP: ${text(args)}`),
    error: (...args: unknown[]) => {
      // The server's own error event is logged by the service as "FTP Server error:".
      if (args[1] === '[Event] error') return;
      console.error(`💾 FTP: ${text(args)}`);
    },
    fatal: (...args: unknown[]) => console.error(`💾 FTP: ${text(args)}`),
  };
  return log;
}

function safeJson(value: object): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGQUIT'] as const;

/**
 * ftp-srv hooks the process's termination signals to end the process by itself, once per
 * server made; the program ends through its own quit instead, so those hooks are taken away.
 */
function withoutSignalHooks<T>(make: () => T): T {
  const before = new Map(SIGNALS.map((s) => [s, new Set(process.listeners(s))]));
  const made = make();
  for (const s of SIGNALS) for (const l of process.listeners(s)) if (!before.get(s)?.has(l)) process.removeListener(s, l);
  return made;
}

type ServerConnection = FtpConnection & { commandSocket?: Socket };

/**
 * The FTP server on which the line's cameras store a photo of each read. Each stored photo is
 * announced to "Main" by the camera's address; old photos are deleted at each start. Created
 * once after login, when "Main" is ready; "backend:ftp/init" restarts it with the saved
 * settings.
 */
export class FtpService {
  port = 21;
  host = '0.0.0.0';
  ftp_path = '/';
  ftp_is_on = false;
  ftp_delete = false;
  ftp_delete_days = 30;
  server: FtpSrv | null = null;
  /** Settles when the start at creation has ended. */
  readonly started: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  private ending = false;

  constructor(private readonly deps: FtpServiceDeps) {
    deps.requests.handle('backend:ftp/init', () => this.init());
    deps.requests.handle('backend:ftp/get-account', async () => {
      const account = accountOf(await this.readConfig());
      return { user: account?.user ?? null, hasPassword: Boolean(account) };
    });
    deps.requests.handle('backend:ftp/set-account', (a) => this.setAccount(a.user, a.password));
    deps.app.onBeforeQuit(() => this.shutdown());
    // A refusal has been logged with its reason already.
    this.started = this.init().catch((e) => {
      if (!(e instanceof Refusal)) console.error('💾 ❌ Ошибка запуска FTP сервера:', e);
    });
  }

  /**
   * Closes a running server, reads the settings and starts the server when it is on. One at a
   * time. Fails with the reason when the server should run and does not.
   */
  init(): Promise<void> {
    const run = this.queue.then(() => this.restart());
    this.queue = run.catch(() => {});
    return run;
  }

  /** The program's end: lets a start under way finish (its settings are read from the database), then closes the server for good. */
  async shutdown(): Promise<void> {
    this.ending = true;
    await this.queue;
    await this.close();
  }

  private async restart(): Promise<void> {
    if (this.server) {
      console.log('💾 Найден существующий FTP сервер => закрываем');
      await this.close();
    }
    if (this.ending) return;
    await this.readFTPSettings();
    if (this.ftp_is_on && !this.ending) await this.startServer();
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await server.close();
  }

  async readFTPSettings(): Promise<void> {
    console.log('💾 Чтение настроек FTP');
    const get = <N extends SettingName>(name: N) => this.deps.settings.getSetting(name);
    const [on, path, port, del, days] = await Promise.all([get('is_ftp_on'), get('ftp_path'), get('ftp_port'), get('ftp_delete'), get('ftp_delete_days')]);
    this.ftp_is_on = Boolean(on);
    this.ftp_path = path === undefined || path === null ? '' : String(path);
    this.port = Number(port);
    this.ftp_delete = Boolean(del);
    this.ftp_delete_days = Number(days);
    console.log(`💾 FTP: ${this.ftp_is_on ? 'ВКЛ' : 'ВЫКЛ'}`);
    if (!this.ftp_is_on) return;
    console.log(`💾 Порт: ${this.port}`);
    console.log(`💾 Каталог: ${this.ftp_path}`);
    console.log(`💾 Автоматическая очистка каталога: ${this.ftp_delete ? 'ВКЛ' : 'ВЫКЛ'}`);
    console.log(`💾 Удалять файлы старше: ${this.ftp_delete_days} дней`);
  }

  private async readConfig(): Promise<Partial<LocalConfig>> {
    return this.deps.config.getConfig().catch(() => ({}));
  }

  private networkConfig(config: Partial<LocalConfig>): NetworkConfig {
    const listenSetting = typeof config.FTP_LISTEN_ADDRESS === 'string' ? config.FTP_LISTEN_ADDRESS.trim() : '';
    const pasvSetting = typeof config.FTP_PASV_ADDRESS === 'string' ? config.FTP_PASV_ADDRESS.trim() : '';
    let listen = '0.0.0.0';
    if (listenSetting && isIP(listenSetting)) listen = listenSetting;
    else if (listenSetting) console.error(`💾 ❌ FTP_LISTEN_ADDRESS "${listenSetting}" не IP-адрес: сервер слушает все адреса`);
    let pasv: string | undefined;
    if (pasvSetting && isIPv4(pasvSetting)) pasv = pasvSetting;
    else if (pasvSetting) console.error(`💾 ❌ FTP_PASV_ADDRESS "${pasvSetting}" не IPv4-адрес: в пассивном режиме сообщается адрес соединения`);
    return { listen, pasv };
  }

  /**
   * Starts the server with the settings read; throws a refusal that says why it did not start (a
   * folder that cannot be its root, a port that is no port or is taken).
   */
  async startServer(): Promise<void> {
    const folder = this.ftp_path;
    const problem = rootFolderProblem(folder);
    if (problem) {
      console.error(`💾 ❌ ${problem}`);
      throw new Refusal(problem);
    }
    if (!Number.isInteger(this.port) || this.port < 1 || this.port > 65535) {
      const text = `FTP сервер не запущен: неверный порт "${this.port}" (нужно целое число от 1 до 65535)`;
      console.error(`💾 ❌ ${text}`);
      throw new Refusal(text);
    }
    const config = await this.readConfig();
    const network = this.networkConfig(config);
    this.host = network.listen;
    const root = resolve(folder);
    console.log(`💾 Запуск FTP сервера на ${this.host}:${this.port}`);
    if (!accountOf(config)) console.warn('💾 ⚠️ Учетная запись FTP не задана: сервер отклоняет любой вход, пока она не задана в настройках FTP');

    const server: FtpSrv = withoutSignalHooks(
      () =>
        new FtpSrv({
          url: `ftp://${isIP(this.host) === 6 ? `[${this.host}]` : this.host}:${this.port}`,
          pasv_url: ((remote: string) => this.passiveAddress(server, remote, network.pasv)) as unknown as string,
          pasv_min: PASV_PORT_MIN,
          pasv_max: PASV_PORT_MAX,
          anonymous: false,
          tls: false,
          log: serverLog(),
        }),
    );
    // Events the library's types do not list.
    const events = server as unknown as EventEmitter;
    events.on('closed', () => console.log('💾 FTP сервер закрыт'));
    events.on('server-error', ({ error }: { error: Error }) => console.error('FTP Server error:', error));
    server.on('client-error', ({ context, error }) => console.warn(`💾 Ошибка соединения FTP (${context}): ${error?.message ?? error}`));
    events.on('connect', ({ connection }: { connection: ServerConnection }) => {
      const address = clientAddress(connection.ip);
      connection.on('STOR', (error: unknown, fileName: unknown) => {
        if (error || typeof fileName !== 'string') return;
        this.deps.windows.sendTo('Main', `frontend:monitoring/update-cam-image-${address}`, `${folder}${sep}${relative(root, fileName)}`);
      });
    });
    server.on('login', ({ connection, username, password }, resolveLogin, rejectLogin) => {
      this.checkLogin(username, password, clientAddress(connection.ip)).then(
        (accepted) =>
          accepted
            ? resolveLogin({ fs: new RootedFileSystem(connection, root, this.deps.maxUploadBytes ?? MAX_UPLOAD_BYTES), cwd: '/' })
            : rejectLogin(new Error('Authentication failed')),
        () => rejectLogin(new Error('Authentication failed')),
      );
    });

    try {
      await server.listen();
      this.server = server;
    } catch (e) {
      // The service stays without a server until the next init; the screen that asked is told why.
      const text = `FTP сервер не запущен: ${listenFailure(e, this.host, this.port)}`;
      console.error(`💾 ❌ ${text}`, e);
      throw new Refusal(text);
    }

    const days = Math.trunc(this.ftp_delete_days);
    if (days > 0) {
      const cutoff = Date.now() - days * DAY_MS;
      if (this.ftp_delete && Number.isFinite(cutoff)) await cleanupPhotos(cutoff, folder);
    }
  }

  /** The configured passive address, else the local address the client's control connection reached. */
  private passiveAddress(server: FtpSrv, remote: string, configured: string | undefined): string {
    if (configured) return configured;
    const connections = Object.values((server as unknown as { connections: Record<string, ServerConnection> }).connections);
    const local = connections.find((c) => c.ip === remote)?.commandSocket?.localAddress ?? '';
    const v4 = local.startsWith('::ffff:') ? local.slice(7) : local;
    if (!isIPv4(v4)) throw new Error('Пассивный режим (PASV) доступен только по IPv4: используйте EPSV');
    return v4;
  }

  private async checkLogin(user: string, password: string, address: string): Promise<boolean> {
    const account = accountOf(await this.readConfig());
    if (!account) {
      console.warn(`💾 Вход на FTP сервер отклонен (${address}): учетная запись FTP не задана (FTP_USER и FTP_PASSWORD_HASH в config.json)`);
      return false;
    }
    if (await loginMatches(account, user, password)) return true;
    console.warn(`💾 Вход на FTP сервер отклонен (${address}): неверное имя пользователя или пароль`);
    return false;
  }

  /** Stores the cameras' account: the name and a bcrypt hash of the password. */
  async setAccount(user: unknown, password: unknown) {
    const problem = accountProblem(user, password);
    if (problem) throw new Refusal(problem);
    const config = await this.deps.config.getConfig();
    config.FTP_USER = user as string;
    config.FTP_PASSWORD_HASH = await hashPassword(password as string);
    const written = await this.deps.config.writeConfig(config);
    // Read the file back too, so that the screen is not told the account was saved when the
    // cameras would still be refused.
    const stored = accountOf(await this.readConfig());
    if (written === false || !stored || stored.user !== config.FTP_USER || stored.passwordHash !== config.FTP_PASSWORD_HASH) {
      throw new Refusal('Учетная запись FTP не сохранена: не удалось записать файл конфигурации');
    }
    console.log(`💾 Учетная запись FTP изменена: ${user as string}`);
    return ok('Учетная запись FTP сохранена');
  }
}

/** Made by the login's hook once "Main" is ready, after the update service. */
export function createFtpService(deps: FtpServiceDeps): FtpService {
  return new FtpService(deps);
}
