import { api } from './index.js';

export interface UpdateCheck {
  isUpdateAvailable: boolean;
  updateInfo: { version: string } | null;
  new_in_latest_version?: string;
}

export interface DownloadProgress {
  progress: string;
  transferred: number;
  total: number;
}

export const updateBridge = {
  getChangelog: () => api.invoke<string>('backend:update/get-changelog'),
  /** None on failure (the back end shows its own notice). */
  checkForUpdate: () => api.invoke<UpdateCheck | null | undefined>('backend:update/check-for-update'),
  installUpdate: () => api.invoke<null | undefined>('backend:update/install-update'),
  fetchChannels: () => api.invoke<string[]>('backend:update/fetch_channels_for_update'),
  fetchChannel: () => api.invoke<string>('backend:update/fetch_channel'),
  changeChannel: (channel: string) => api.invoke<void>('backend:update/change_channel', channel),
  onLoadingProgress: (listener: (p: DownloadProgress | null | undefined) => void) => api.on('frontend:update/loading-progress-update', listener),
};
