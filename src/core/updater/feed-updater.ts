import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FEED_METADATA_FILE, parseRelease, type FeedRelease } from './feed.js';
import { httpGet, httpGetText } from './http-get.js';

export interface DownloadProgress {
  /** 0 to 100. */
  percent: number;
  transferred: number;
  total: number;
}

interface FeedUpdaterEvents {
  'checking-for-update': [];
  'download-progress': [DownloadProgress];
  'update-downloaded': [{ release: FeedRelease; file: string }];
}

/** No address of the update server is set: a setting the screen names, not a failure of the server. */
export class FeedNotSet extends Error {
  constructor() {
    super('Адрес сервера обновлений не задан (UPDATE_FEED_URL в config.json или VLM_UPDATE_FEED_URL)');
  }
}

/**
 * A small updater fed from a generic feed (see feed.ts). It never downloads on its own: a
 * check only reads the channel's metadata, and a download is always asked for. A downloaded
 * package is accepted only when its SHA-256 equals the feed's.
 */
export class FeedUpdater extends EventEmitter<FeedUpdaterEvents> {
  private feedUrl: string | undefined;
  private inFlight: { key: string; promise: Promise<string> } | undefined;

  constructor(private readonly downloadDir: string) {
    super();
  }

  /** Points the updater at a channel's folder ("<feed base>/download/<channel>"), or at nothing. */
  setFeedURL(url: string | undefined): void {
    this.feedUrl = url;
  }

  getFeedURL(): string | undefined {
    return this.feedUrl;
  }

  private requireFeed(): string {
    if (!this.feedUrl) throw new FeedNotSet();
    return this.feedUrl;
  }

  /** Reads the offered release of the current channel, announcing the check. */
  async checkForUpdates(): Promise<FeedRelease> {
    this.requireFeed();
    this.emit('checking-for-update');
    return this.fetchRelease();
  }

  /** Reads the offered release of the current channel. */
  async fetchRelease(): Promise<FeedRelease> {
    const feed = this.requireFeed();
    return parseRelease(await httpGetText(`${feed}/${FEED_METADATA_FILE}`, 1024 * 1024));
  }

  /**
   * Downloads the release's package into the download folder and answers its path. The bytes go
   * to "<file>.part" and are renamed only after the digest (and the size, when the feed gives
   * one) matched; otherwise the part file is deleted and the download fails. A second request
   * for the same package while one runs shares it.
   */
  downloadUpdate(release: FeedRelease): Promise<string> {
    const feed = this.requireFeed();
    const key = `${feed}/${release.file}#${release.sha256.toLowerCase()}`;
    if (this.inFlight?.key === key) return this.inFlight.promise;
    const promise = this.download(feed, release).finally(() => {
      if (this.inFlight?.promise === promise) this.inFlight = undefined;
    });
    this.inFlight = { key, promise };
    return promise;
  }

  private async download(feed: string, release: FeedRelease): Promise<string> {
    await mkdir(this.downloadDir, { recursive: true });
    const target = join(this.downloadDir, release.file);
    const part = `${target}.part`;
    const res = await httpGet(`${feed}/${encodeURIComponent(release.file)}`, { idleTimeoutMs: 60_000 });
    const announced = Number(res.headers['content-length']);
    const total = release.size ?? (Number.isFinite(announced) && announced > 0 ? announced : 0);
    const hash = createHash('sha256');
    const file = await open(part, 'w');
    let transferred = 0;
    let lastWhole = -1;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        transferred += chunk.length;
        if (release.size !== undefined && transferred > release.size) {
          res.destroy();
          throw new Error(`Пакет обновления больше заявленного размера (${release.size} байт)`);
        }
        hash.update(chunk);
        await file.write(chunk);
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        // One event per whole percent: a large package would otherwise flood the log and "Main".
        if (Math.floor(percent) !== lastWhole) {
          lastWhole = Math.floor(percent);
          this.emit('download-progress', { percent, transferred, total });
        }
      }
      await file.close();
      if (release.size !== undefined && transferred !== release.size) {
        throw new Error(`Пакет обновления неполный: ${transferred} из ${release.size} байт`);
      }
      const digest = hash.digest('hex');
      if (digest !== release.sha256.toLowerCase()) {
        throw new Error(`Контрольная сумма пакета обновления не совпадает с опубликованной (SHA-256 ${digest})`);
      }
      await rename(part, target);
    } catch (e) {
      await file.close().catch(() => {});
      await rm(part, { force: true });
      throw e;
    }
    this.emit('update-downloaded', { release, file: target });
    return target;
  }
}
