import MarkdownIt from 'markdown-it';
import type { DownloadProgress, UpdateCheckRecord as UpdateCheck } from '../../contracts/channels/update.js';
import { api } from '../bridge/index.js';
import { updateEvents, updateRequests } from '../bridge/update.js';
import { windowRequests } from '../bridge/window.js';
import type { AuthUserRecord } from '../../contracts/records.js';
import type { StationCopy } from '../../contracts/station.js';

const windowApi = windowRequests(api);
const updates = updateRequests(api);
const updateNews = updateEvents(api);

export const APP_TITLE = 'Marvek Velmora 2';
export const ZOOM_MIN = -3;
export const ZOOM_MAX = 3;

/** The slider's marks: what each zoom level is called. */
export const ZOOM_MARKS: Readonly<Record<number, string>> = { [-3]: '25%', [-2]: '50%', [-1]: '75%', 0: '100%', 1: '150%', 2: '200%', 3: '300%' };

export function versionLabel(version: string, commit: string): string {
  return commit ? `${version} (${commit})` : version;
}

const MB = 1_048_576;

export function downloadText(p: DownloadProgress): string {
  return `${(Number(p.transferred) / MB).toFixed(2)} из ${(Number(p.total) / MB).toFixed(2)} MB `;
}

/**
 * The bar is shown without a database (station none), on a station that is not a kiosk, and for
 * an administrator; a kiosk station's operator, and a window whose station is not loaded yet, get none.
 */
export function isTitleBarShown(station: StationCopy | Record<string, never> | null, user: Pick<AuthUserRecord, 'is_admin'> | null): boolean {
  if (station === null) return true;
  if (user?.is_admin === true) return true;
  return 'id' in station && station.kiosk_mode !== true;
}

// Markup written into the change log is shown as text.
const markdown = new MarkdownIt({ html: false, linkify: true });

export function renderChangelog(text: string): string {
  return markdown.render(text ?? '');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** Asks the user a question that must be answered; resolves true for OK. */
export type Confirm = (title: string, html: string) => Promise<boolean>;

/** The state of one window's title bar and About dialog. */
export class TitleBarState {
  windowName = '';
  version = '';
  commit = '';
  zoom = 0;
  maximised = false;
  aboutOpen = false;
  changelog = '';
  check: UpdateCheck | null = null;
  checking = false;
  installing = false;
  progress: string | null = null;
  downloadText = '';
  channels: string[] | null = null;
  channel: string | null = null;
  site: string | null = null;
  docs: string | null = null;
  private offProgress: (() => void) | undefined;

  get isMain(): boolean {
    return this.windowName === 'Main';
  }

  get versionLabel(): string {
    return versionLabel(this.version, this.commit);
  }

  /** Each step runs also when the one before failed. */
  async start(): Promise<void> {
    await step(async () => {
      this.zoom = Math.trunc(Number(await windowApi.getZoomLevel())) || 0;
    });
    await step(async () => {
      this.changelog = String((await updates.getChangelog()) ?? '');
    });
    this.offProgress = updateNews.onLoadingProgress((p) => this.onProgress(p));
    await step(async () => {
      this.windowName = String((await windowApi.getCurrentName()) ?? '');
    });
    await step(async () => {
      this.version = String((await windowApi.getVersion()) ?? '');
    });
    await step(async () => {
      this.commit = String((await windowApi.getCommit()) ?? '');
    });
    await step(async () => {
      const pages = await windowApi.getMakerPages();
      this.site = pages?.site ?? null;
      this.docs = pages?.docs ?? null;
    });
    if (this.isMain) {
      await step(async () => {
        this.channels = await updates.fetchChannelsForUpdate();
      });
      await step(async () => {
        this.channel = await updates.fetchChannel();
      });
    }
  }

  stop(): void {
    this.offProgress?.();
  }

  onProgress(p: DownloadProgress | null | undefined): void {
    if (!p) {
      this.progress = null;
      this.downloadText = '';
      return;
    }
    this.progress = p.progress;
    this.downloadText = downloadText(p);
  }

  async setZoom(level: number): Promise<void> {
    const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.trunc(level)));
    this.zoom = next;
    await windowApi.setZoomLevel(next).catch(() => {});
  }

  async toggleMaximised(): Promise<void> {
    if (this.maximised) await windowApi.restoreCurrent().catch(() => {});
    else await windowApi.maximizeCurrent().catch(() => {});
    this.maximised = !this.maximised;
  }

  async checkForUpdate(): Promise<void> {
    this.check = null;
    this.checking = true;
    try {
      const answer = await updates.checkForUpdate();
      if (answer) {
        this.check = answer;
        if (answer.new_in_latest_version) this.changelog = answer.new_in_latest_version;
      }
    } catch {
      // The back end shows its own notice.
    } finally {
      this.checking = false;
    }
  }

  async installUpdate(): Promise<void> {
    this.installing = true;
    try {
      await updates.installUpdate();
    } catch {
      // The back end shows its own notice.
    } finally {
      this.installing = false;
    }
  }

  /** A channel other than "main" is used only after the user confirms it; a cancel goes back to "main". */
  async changeChannel(channel: string, confirm: Confirm, loading: { startLoading(): void; stopLoading(): void }): Promise<void> {
    this.channel = channel;
    const send = async (c: string) => {
      loading.startLoading();
      try {
        await updates.changeChannel(c);
      } catch {
        // The back end shows its own notice.
      } finally {
        loading.stopLoading();
      }
    };
    // The dialog offers a check again for the new channel, at once.
    if (this.check) this.check = { ...this.check, isUpdateAvailable: false };
    if (channel === 'main') return send('main');
    const html =
      `<p class="text-center">Вы уверены, что хотите использовать <b>${escapeHtml(channel)}</b> версию приложения?</p>` +
      '<p class="text-center text-bold text-red">ВНИМАНИЕ! Приложение может работать не стабильно!</p>';
    if (await confirm('Подтверждение', html)) return send(channel);
    this.channel = 'main';
    return send('main');
  }
}

async function step(fn: () => Promise<void>): Promise<void> {
  try {
    await fn();
  } catch {
    // Left as it was; the next step runs all the same.
  }
}
