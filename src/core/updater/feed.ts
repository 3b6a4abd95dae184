import semver from 'semver';
import { z } from 'zod';

/**
 * The update feed: a plain folder tree served over HTTPS.
 *
 *   <feed base>/download/<channel>/latest.json    the offered release of the channel
 *   <feed base>/download/<channel>/CHANGELOG.md   the change log of the channel
 *   <feed base>/download/<channel>/<file>         the package named by latest.json
 *
 * latest.json:
 *   {
 *     "version": "2.6.8",              semantic version of the release
 *     "file": "line-station-2.6.8.exe", package file name, in the channel's folder (no folders)
 *     "sha256": "<64 hex digits>",      digest of the package; a download that differs is refused
 *     "size": 73400320,                 optional: bytes of the package (progress, and a cap)
 *     "releaseDate": "2026-12-30T10:00:00.000Z"   optional
 *   }
 * Other keys are kept and handed to the screens as they are.
 *
 * The feed base address has no built-in value: config.json key `UPDATE_FEED_URL`, else the
 * environment variable `VLM_UPDATE_FEED_URL`. Plain http is accepted only for this machine
 * (loopback), since the digest comes from the same server as the package.
 */
export const FEED_METADATA_FILE = 'latest.json';
export const FEED_CHANGELOG_FILE = 'CHANGELOG.md';

export const UPDATE_CHANNELS = ['main', 'ci'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export function isUpdateChannel(name: unknown): name is UpdateChannel {
  return typeof name === 'string' && (UPDATE_CHANNELS as readonly string[]).includes(name);
}

const releaseSchema = z
  .object({
    version: z.string().refine((v) => semver.valid(v) !== null, 'версия не в формате semver'),
    file: z
      .string()
      .min(1)
      .max(255)
      .refine((f) => !/[\\/]/.test(f) && f !== '.' && f !== '..' && !/[\x00-\x1f]/.test(f), 'имя файла пакета без каталогов'),
    sha256: z.string().regex(/^[0-9a-fA-F]{64}$/, 'SHA-256 из 64 шестнадцатеричных цифр'),
    size: z.number().int().nonnegative().optional(),
    releaseDate: z.string().optional(),
  })
  .passthrough();

/** The feed's description of the offered release. */
export type FeedRelease = z.infer<typeof releaseSchema>;

export function parseRelease(text: string): FeedRelease {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`Неверные данные канала обновлений: ${FEED_METADATA_FILE} не JSON`);
  }
  const parsed = releaseSchema.safeParse(data);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new Error(`Неверные данные канала обновлений: ${first?.path.join('.') || FEED_METADATA_FILE}: ${first?.message ?? ''}`.trim());
  }
  return parsed.data;
}

/** The feed base address of this station, or undefined when none is set. */
export function feedBase(config: Record<string, unknown>, env: NodeJS.ProcessEnv): string | undefined {
  const fromConfig = typeof config.UPDATE_FEED_URL === 'string' ? config.UPDATE_FEED_URL.trim() : '';
  const base = fromConfig || env.VLM_UPDATE_FEED_URL?.trim() || '';
  return base ? base.replace(/\/+$/, '') : undefined;
}

/** "<feed base>/download/<channel>" */
export function channelFeedUrl(base: string, channel: string): string {
  return `${base}/download/${encodeURIComponent(channel)}`;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Refuses an address the updater must not fetch from: https everywhere, http only on this machine. */
export function checkFeedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Неверный адрес сервера обновлений: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && (LOOPBACK.has(url.hostname) || url.hostname.startsWith('127.'))) return url;
  throw new Error(`Сервер обновлений должен быть доступен по https: ${url.origin}`);
}
