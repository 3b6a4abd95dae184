import { join } from 'node:path';
import semver from 'semver';
import type { ProcessRunner } from '../../platform/child-process.js';
import { type RequestRegistry } from '../bridge/request-registry.js';
import { Refusal } from '../../contracts/errors.js';
import { buildIdentity } from '../build.js';
import type { LocalConfig } from '../config/config-file-service.js';
import { newInLatestVersion } from './changelog.js';
import { FeedNotSet, FeedUpdater } from './feed-updater.js';
import { channelFeedUrl, feedBase, FEED_CHANGELOG_FILE, isUpdateChannel, UPDATE_CHANNELS, type FeedRelease } from './feed.js';
import { httpGetText } from './http-get.js';
import type { WindowEvents as ContractWindowEvents } from '../../contracts/window-events.js';

/** Where the service's events go: the window manager. */
export type WindowEvents = Pick<ContractWindowEvents, 'sendTo'>;

/** What the service needs of the application's life cycle. */
export interface QuitControl {
  onBeforeQuit(handler: () => void | Promise<void>): void;
  quit(code?: number): Promise<void>;
}

export interface UpdateServiceDeps {
  requests: RequestRegistry;
  config: { getConfig(): Promise<LocalConfig>; writeConfig(record: Record<string, unknown>): Promise<unknown> };
  windows: WindowEvents;
  app: QuitControl;
  processRunner: ProcessRunner;
  /** The data folder; packages are staged in its "updates" folder. */
  dataDir: string;
  /** The running version (the build's by default). */
  currentVersion?: string;
  env?: NodeJS.ProcessEnv;
  /** Decides how a downloaded package is installed (the process's platform by default). */
  platform?: NodeJS.Platform;
}

export interface CheckResult {
  updateInfo: FeedRelease | null;
  isUpdateAvailable: boolean;
  new_in_latest_version?: string;
}

export interface ProgressRecord {
  progress: string;
  transferred: number;
  total: number;
}

const MAIN = 'Main';
const CHECK_FAILED = { message: 'Произошла ошибка при проверке обновлений', caption: 'Проверка обновлений' };

/** The notice of a failed check or install: what setting is missing, when that is why. */
function failureNotice(e: unknown): { message: string; caption: string } {
  return e instanceof FeedNotSet ? { message: `Проверка обновлений не выполнена: ${e.message}`, caption: CHECK_FAILED.caption } : CHECK_FAILED;
}

/**
 * Looks for updates of the program on the station's channel, shows what is new, downloads the
 * package with progress and installs it when the program ends. Created once after login, when
 * "Main" is ready; its requests exist from then on.
 */
export class UpdateService {
  readonly updater: FeedUpdater;
  private readonly currentVersion: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private channel: string = 'main';
  private installerStaged = false;
  /** Settles once the stored channel has been applied at creation. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.currentVersion = deps.currentVersion ?? buildIdentity.version;
    this.env = deps.env ?? process.env;
    this.platform = deps.platform ?? process.platform;
    console.log('🌏 Сервис обновлений запущен');
    // Our updater never downloads by itself: a found update is downloaded on request only.
    this.updater = new FeedUpdater(join(deps.dataDir, 'updates'));
    this.updater.on('checking-for-update', () => this.notify('info', { message: 'Выполняется проверка обновлений', caption: 'Проверка обновлений' }));
    this.updater.on('download-progress', (p) => {
      const progress = p.percent.toFixed(2);
      console.log(`🌏 Обновление скачивается: ${progress}% (${p.transferred} из ${p.total})`);
      const record: ProgressRecord = { progress, transferred: p.transferred, total: p.total };
      deps.windows.sendTo(MAIN, 'frontend:update/loading-progress-update', record);
    });

    const { requests } = deps;
    requests.handle('backend:update/fetch_channels_for_update', () => [...UPDATE_CHANNELS]);
    requests.handle('backend:update/fetch_channel', async () => (await deps.config.getConfig()).UPDATE_CHANNEL);
    requests.handle('backend:update/change_channel', async (name: unknown) => {
      if (!isUpdateChannel(name)) throw new Refusal(`Неизвестный канал обновлений: ${String(name)}. Доступны: ${UPDATE_CHANNELS.join(', ')}`);
      await this.changeChannel(name);
    });
    requests.handle('backend:update/check-update-service', () => true);
    requests.handle('backend:update/check-for-update', () => this.checkForUpdate());
    requests.handle('backend:update/install-update', () => {
      console.log('🌏 Установка обновлений');
      return this.installUpdate();
    });

    this.ready = deps.config.getConfig().then(
      (c) => this.setFeedURL(typeof c.UPDATE_CHANNEL === 'string' && c.UPDATE_CHANNEL ? c.UPDATE_CHANNEL : 'main'),
      (e) => console.error('🌏 Не удалось прочитать канал обновлений из файла конфигурации:', e),
    );
  }

  private notify(kind: 'info' | 'error', payload: { message: string; caption?: string }): void {
    this.deps.windows.sendTo(MAIN, `frontend:notify/${kind}`, payload);
  }

  /** The feed base address is read anew at each use, so a changed config.json counts at once. */
  private async feedBase(): Promise<string | undefined> {
    const config = await this.deps.config.getConfig().catch(() => ({}) as Record<string, unknown>);
    return feedBase(config, this.env);
  }

  async setFeedURL(channel: string): Promise<void> {
    this.channel = channel;
    const base = await this.feedBase();
    this.updater.setFeedURL(base ? channelFeedUrl(base, channel) : undefined);
    console.log(`🌏 Установлен канал обновлений: ${channel}`);
    this.notify('info', { message: `Текущий канал обновлений: ${channel}`, caption: 'Обновления' });
  }

  async changeChannel(channel: string): Promise<void> {
    const config = await this.deps.config.getConfig();
    config.UPDATE_CHANNEL = channel;
    await this.deps.config.writeConfig(config);
    await this.setFeedURL(channel);
  }

  /** Re-reads the feed address before each use: it may have been set after the service started. */
  private async refreshFeed(): Promise<void> {
    const base = await this.feedBase();
    this.updater.setFeedURL(base ? channelFeedUrl(base, this.channel) : undefined);
  }

  async checkForUpdate(): Promise<CheckResult | null> {
    try {
      await this.refreshFeed();
      const release = await this.updater.checkForUpdates();
      if (!semver.gt(release.version, this.currentVersion)) return { updateInfo: null, isUpdateAvailable: false };
      const changelog = await this.fetchChangelog();
      return { updateInfo: release, isUpdateAvailable: true, new_in_latest_version: newInLatestVersion(changelog, this.currentVersion) };
    } catch (e) {
      console.error(`🌏 Ошибка проверки обновлений: ${(e as Error).message}`);
      this.notify('error', failureNotice(e));
      return null;
    }
  }

  private async fetchChangelog(): Promise<string> {
    try {
      return await httpGetText(`${this.updater.getFeedURL()}/${FEED_CHANGELOG_FILE}`);
    } catch (e) {
      const message = (e as Error).message;
      if (!message.startsWith('HTTP Error:')) console.error(`Ошибка запроса CHANGELOG: ${message}`);
      throw e;
    }
  }

  /**
   * Downloads the offered package, checks it, and ends the program so that it is installed.
   * On Windows the package (an installer) is started after the about-to-quit handlers have run;
   * elsewhere there is no installer to run: the package stays in the data folder and the log
   * says where, and the program keeps running.
   */
  async installUpdate(): Promise<null | undefined> {
    this.notify('info', { message: 'Выполняется установка обновлений', caption: 'Установка обновлений' });
    try {
      await this.refreshFeed();
      const release = await this.updater.fetchRelease();
      if (!semver.gt(release.version, this.currentVersion)) {
        throw new Error(`Канал предлагает версию ${release.version}, установлена ${this.currentVersion}: устанавливать нечего`);
      }
      const file = await this.updater.downloadUpdate(release);
      if (this.platform !== 'win32') {
        const text = `Пакет обновления ${release.version} загружен и проверен: ${file}. Автоматическая установка на этой системе не выполняется, установите пакет вручную`;
        console.log(`🌏 ${text}`);
        this.notify('info', { message: text, caption: 'Установка обновлений' });
        return undefined;
      }
      this.runInstallerOnQuit(file);
      // The answer goes out first; then the program ends and the installer starts.
      setImmediate(() => void this.deps.app.quit());
      return undefined;
    } catch (e) {
      console.error(`🌏 Ошибка установки обновлений: ${(e as Error).message}`);
      this.notify('error', failureNotice(e));
      return null;
    }
  }

  private runInstallerOnQuit(file: string): void {
    if (this.installerStaged) return;
    this.installerStaged = true;
    // Registered after login, so it runs after the program's own about-to-quit handler. The
    // installer is started and not waited for: it replaces the program once this process ends.
    this.deps.app.onBeforeQuit(() => {
      console.log(`🌏 Запуск установщика обновления: ${file}`);
      this.deps.processRunner.run(file, [], { timeoutMs: 0 }).catch((e) => console.error('🌏 Ошибка установки обновлений:', e));
    });
  }
}

/** Made by the login's hook once "Main" is ready. */
export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  return new UpdateService(deps);
}
