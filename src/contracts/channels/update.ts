import type { AreaCatalogue } from '../channels.js';
import { none, text } from './common.js';

/** What a look at the update feed found. */
export interface UpdateCheckRecord {
  /** The feed's latest release when it is newer. */
  updateInfo: { version: string; [field: string]: unknown } | null;
  isUpdateAvailable: boolean;
  new_in_latest_version?: string;
}

/** Update service: the title bar of "Main" guards none of these with a key. */
export interface UpdateChannels {
  'backend:update/fetch_channels_for_update': { arg: undefined; answer: string[] };
  'backend:update/fetch_channel': { arg: undefined; answer: string };
  'backend:update/change_channel': { arg: string; answer: void };
  'backend:update/check-update-service': { arg: undefined; answer: boolean };
  'backend:update/check-for-update': { arg: undefined; answer: UpdateCheckRecord | null };
  'backend:update/install-update': { arg: undefined; answer: null | undefined };
  /** The title bar's "what is new". */
  'backend:update/get-changelog': { arg: undefined; answer: string };
}

export const updateCatalogue = {
  'backend:update/fetch_channels_for_update': { arg: none, access: 'login' },
  'backend:update/fetch_channel': { arg: none, access: 'login' },
  'backend:update/change_channel': { arg: text(100), access: 'login' },
  'backend:update/check-update-service': { arg: none, access: 'login' },
  'backend:update/check-for-update': { arg: none, access: 'login' },
  // "Установить обновление" carries no key: installing a program is for administrators.
  'backend:update/install-update': { arg: none, access: 'admin' },
  'backend:update/get-changelog': { arg: none, access: 'open' },
} satisfies AreaCatalogue<UpdateChannels>;

/** A download's progress: the percent as text with two decimals, and bytes so far of the whole. */
export interface DownloadProgress {
  progress: string;
  transferred: number;
  total: number;
}

/** What the update service tells the screens. */
export interface UpdateEvents {
  /** An empty payload ends the download display. */
  'frontend:update/loading-progress-update': DownloadProgress | null | undefined;
}
