import { existsSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { join, parse, resolve, sep, win32 } from 'node:path';
import type { ChannelArg } from '../../contracts/channels.js';
import { Refusal, refusalsOf } from '../../contracts/errors.js';
import { ok, type Reply } from '../../contracts/reply.js';
import type { ProcessRunner } from '../../platform/child-process.js';
import type { OpenDialogResult } from '../../contracts/file-dialogs.js';
import type { FileDialogs } from '../../platform/file-dialogs.js';
import type { WindowState } from '../../platform/window-host.js';
import { errorText, NotOnWindows, type WindowsRegistry } from '../../platform/windows-registry.js';
import { NoCurrentWindowError, type HandlerContext, type RequestRegistry } from '../bridge/request-registry.js';
import { buildIdentity, programDir } from '../build.js';
import { APP_TITLE } from './templates.js';

export const WINLOGON_KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Winlogon';
export const POLICIES_SYSTEM_KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System';
export const ONLY_ON_WINDOWS = 'Это работает только на Windows';

/** What the window service needs of the window manager. */
export interface ServiceWindows {
  open(opts: { template: string; name?: string; title?: string; route: string }): Promise<string>;
  close(name: string): Promise<boolean>;
  isOpen(name: string): boolean;
  setState(name: string, state: WindowState): Promise<void>;
  setZoomLevel(name: string, level: number): Promise<void>;
  /** Called after a window has closed, whoever closed it. */
  onClosed?(listener: (name: string) => void): void;
}

/** Opens folders, files and addresses with the system's programs. */
export interface SystemOpener {
  openPath(path: string): Promise<void>;
  openUrl(url: string): Promise<void>;
}

export interface WindowServiceOptions {
  windows: ServiceWindows;
  station: { readonly station: { kiosk_mode?: boolean | null } | null };
  registry: WindowsRegistry;
  runner: ProcessRunner;
  opener: SystemOpener;
  dialogs: Pick<FileDialogs, 'showFolderDialog'>;
  /** The local change log; its first line is its heading. */
  changelogPath: string;
  /** Folders the program itself offers to open: the log folder, the exchange and FTP folders. */
  offeredPaths: () => Promise<string[]>;
  /** Addresses the program offers to open: the maker's site and documentation; an address opens when it lies under one of them. */
  offeredUrls: () => string[];
  /** The maker's site and documentation that the title bar links to (null where not set). */
  makerAddresses?: () => { site: string | null; docs: string | null };
  platform?: NodeJS.Platform;
  /** The file that starts the station (the program's shell command); the program's own launcher when absent. */
  launcherPath?: string;
}

/** The file that starts the station: a command file on Windows, the start script elsewhere. */
export function stationLauncher(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? win32.join(programDir, 'scripts', 'station.cmd') : join(programDir, 'scripts', 'start.mjs');
}

/**
 * True when `path` is `root` or lies inside it, in the system's way of comparing paths. A root of
 * a whole disk ("/", "C:\\", as the FTP folder's default is) offers only itself: everything lies inside it.
 */
function isInside(path: string, root: string, platform: NodeJS.Platform): boolean {
  const system = platform === 'win32' ? win32 : { resolve, parse, sep };
  const fold = (t: string) => (platform === 'win32' ? t.toLowerCase() : t);
  const p = fold(system.resolve(path));
  const r = fold(system.resolve(root));
  if (p === r) return true;
  if (r === fold(system.parse(r).root)) return false;
  return p.startsWith(r.endsWith(system.sep) ? r : r + system.sep);
}

/** True when `url` lies under `base`: same scheme, host and port, and a path inside the base's path. */
export function isUnder(url: string, base: string): boolean {
  let u: URL;
  let b: URL;
  try {
    u = new URL(url);
    b = new URL(base);
  } catch {
    return false;
  }
  if (u.protocol !== b.protocol || u.host !== b.host || u.username || u.password) return false;
  const basePath = b.pathname.endsWith('/') ? b.pathname : `${b.pathname}/`;
  return u.pathname === b.pathname || u.pathname.startsWith(basePath);
}

/**
 * What only the back end can do for the screens: control the window that asks, open the
 * aggregation monitoring windows, open what the program offers with the system's programs, the
 * folder dialog, the build identity and change log, the on-screen keyboard and the Windows side of
 * kiosk mode (the user's shell and the task-manager lock in the registry).
 */
export class WindowService {
  private readonly zoom = new Map<string, number>();
  /** Files the program wrote and offers to show (reports, exports, packs). */
  private readonly offeredFiles = new Set<string>();
  private readonly platform: NodeJS.Platform;

  constructor(
    requests: RequestRegistry,
    private readonly o: WindowServiceOptions,
  ) {
    this.platform = o.platform ?? process.platform;
    // A window opened again starts at the normal size, so its old zoom must not be answered.
    o.windows.onClosed?.((name) => this.zoom.delete(name));
    requests.handle('backend:window/get-current-name', (_: unknown, ctx) => this.current(ctx));
    requests.handle('backend:window/close-current', async (_: unknown, ctx) => void (await o.windows.close(this.current(ctx))));
    requests.handle('backend:window/minimize-current', (_: unknown, ctx) => o.windows.setState(this.current(ctx), 'minimized'));
    requests.handle('backend:window/restore-current', (_: unknown, ctx) => o.windows.setState(this.current(ctx), 'normal'));
    requests.handle('backend:window/maximize-current', (_: unknown, ctx) => o.windows.setState(this.current(ctx), 'maximized'));
    requests.handle('backend:window/set-zoom-level', (level, ctx) => this.setZoomLevel(ctx, level));
    requests.handle('backend:window/get-zoom-level', (_: unknown, ctx) => this.getZoomLevel(ctx));
    requests.handle('backend:window/open-monitoring-aggregation', (arg) => this.openMonitoringAggregation(arg));
    requests.handle('backend:window/open-url', (url) => this.openUrl(url));
    requests.handle('backend:window/open-path', (path) => this.openPath(path));
    requests.handle('backend:window/browse-folder', (_: unknown, ctx) => this.browseFolder(ctx));
    requests.handle('backend:window/get-version', () => buildIdentity.version);
    requests.handle('backend:window/get-commit', () => buildIdentity.commit || '');
    requests.handle('backend:update/get-changelog', () => this.getChangelog());
    requests.handle('backend:window/get-maker-pages', () => o.makerAddresses?.() ?? { site: null, docs: null });
    requests.handle('backend:window/get-kiosk-mode', () => this.getKioskMode());
    requests.handle('backend:window/get-shell-status', () => this.getShellStatus());
    requests.handle('backend:window/set-shell', () => this.setOwnShell());
    requests.handle('backend:window/unset-shell', () => this.setShell('explorer.exe'));
    requests.handle('backend:window/disable-taskmgr', (value) => this.disableTaskManager(value));
    requests.handle('backend:window/get-app-path', () => this.getAppPath());
    requests.handle('backend:window/call-on-screen-keyboard', () => this.callOnScreenKeyboard());
  }

  /** The window that made the request; the window controls need one. */
  private current(ctx: HandlerContext): string {
    if (!ctx?.window || !this.o.windows.isOpen(ctx.window)) throw new NoCurrentWindowError();
    return ctx.window;
  }

  async setZoomLevel(ctx: HandlerContext, level: number): Promise<void> {
    const name = this.current(ctx);
    this.zoom.set(name, level);
    await this.o.windows.setZoomLevel(name, level);
  }

  getZoomLevel(ctx: HandlerContext): number {
    if (!ctx?.window || !this.o.windows.isOpen(ctx.window)) return 1;
    return this.zoom.get(ctx.window) ?? 0;
  }

  /** One window per level; asking again for an open level brings that window forward. */
  async openMonitoringAggregation(arg: ChannelArg<'backend:window/open-monitoring-aggregation'>): Promise<void> {
    const { level, task_id } = arg;
    await this.o.windows.open({
      template: 'MonitoringAggregation',
      name: `MonitoringAggregation ${level}`,
      title: `${APP_TITLE} - Мониторинг агрегации`,
      route: `/monitoring/aggregation/${task_id}/${level}`,
    });
  }

  /** Opens an address in the browser, only when it is one the program offers (the maker's pages). */
  async openUrl(url: unknown): Promise<void> {
    if (typeof url !== 'string' || !this.o.offeredUrls().some((base) => isUnder(url, base))) {
      throw new Error('Адрес не открывается: программа его не предлагает');
    }
    await this.o.opener.openUrl(url);
  }

  /**
   * Opens a folder or file with the system's program, only when it lies inside a folder the program
   * offers (or is a file it wrote). Links are followed first, so a link inside an offered folder
   * that leads out of it is refused like a path a screen makes up (a program to run, a folder elsewhere).
   */
  async openPath(path: unknown): Promise<void> {
    if (typeof path !== 'string' || path.trim() === '') throw new Error('Путь не указан');
    const offered = [...(await this.o.offeredPaths()), ...this.offeredFiles].filter((p) => p);
    const refused = new Error('Путь не открывается: программа его не предлагает');
    if (!offered.some((root) => isInside(path, root, this.platform))) throw refused;
    const real = await realpath(path).catch(() => undefined);
    if (!real) throw new Error(`Путь ${path} не найден`);
    const realRoots = await Promise.all(offered.map((root) => realpath(root).catch(() => undefined)));
    if (!realRoots.some((root) => root && isInside(real, root, this.platform))) throw refused;
    await this.o.opener.openPath(real);
  }

  /** Lets "backend:window/open-path" open a file the program has written. */
  offerPath(path: string): void {
    this.offeredFiles.add(path);
  }

  browseFolder(ctx: HandlerContext): Promise<OpenDialogResult> {
    return this.o.dialogs.showFolderDialog(ctx.window, {});
  }

  /** The change log without its heading line. */
  async getChangelog(): Promise<string> {
    const text = await readFile(this.o.changelogPath, 'utf8');
    return text.split(/\r?\n/).slice(1).join('\n');
  }

  getKioskMode(): boolean {
    return this.o.station.station?.kiosk_mode === true;
  }

  /** The program's shell command: the file that starts the station. */
  getAppPath(): string {
    return this.o.launcherPath ?? stationLauncher(this.platform);
  }

  /** Makes the station's launcher the user's shell; a launcher that is not there is never installed. */
  async setOwnShell(): Promise<Reply> {
    const launcher = this.getAppPath();
    if (!existsSync(launcher)) {
      const message = `файл ${launcher} не найден`;
      console.log('Произошла ошибка:', message);
      throw shellRefused(message);
    }
    return this.setShell(launcher);
  }

  /** The user's Windows shell; false on Linux, null when the value cannot be read. */
  async getShellStatus(): Promise<string | false | null> {
    if (this.platform === 'linux') return false;
    try {
      const value = await this.o.registry.getValue(WINLOGON_KEY, 'Shell');
      console.log('Текущее значение Shell:', value);
      return value;
    } catch (e) {
      console.log('Ошибка при чтении реестра:', (e as Error).message);
      return null;
    }
  }

  async setShell(command: string): Promise<Reply> {
    try {
      await this.o.registry.setValue(WINLOGON_KEY, 'Shell', 'REG_SZ', command);
      return ok('Оболочка успешно установлена. Требуется перезагрузка.');
    } catch (e) {
      throw registryRefusal(e, shellRefused);
    }
  }

  /** Locks (1) or unlocks (0) the task manager; answers nothing on success. */
  async disableTaskManager(value: unknown): Promise<Reply | undefined> {
    if (value !== 0 && value !== 1) throw taskManagerRefused('ожидается 1 или 0');
    try {
      await this.o.registry.setValue(POLICIES_SYSTEM_KEY, 'DisableTaskMgr', 'REG_DWORD', String(value));
      return undefined;
    } catch (e) {
      throw registryRefusal(e, taskManagerRefused);
    }
  }

  /** Starts the system's on-screen keyboard without waiting for it; a failure to start is not reported. */
  callOnScreenKeyboard(): void {
    const program = this.platform === 'win32' ? 'osk.exe' : 'onboard';
    if (this.o.runner.launch) this.o.runner.launch(program, []);
    else void this.o.runner.run(program, []).catch(() => {});
  }
}

const shellRefused = refusalsOf('Произошла ошибка при установке оболочки: ');
const taskManagerRefused = refusalsOf('Произошла ошибка при блокировке Task Manager: ');

/** The refusal of a failed registry write: off Windows there is no registry at all. */
function registryRefusal(e: unknown, refused: (reason: string) => Refusal): Refusal {
  if (e instanceof NotOnWindows) {
    console.log(ONLY_ON_WINDOWS);
    return new Refusal(ONLY_ON_WINDOWS);
  }
  const message = errorText(e);
  console.log('Произошла ошибка:', message);
  return refused(message);
}
