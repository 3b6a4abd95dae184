import type { Reply } from '../../contracts/reply.js';
import { api } from './index.js';

export type SettingsMap = Record<string, unknown>;

export const settingsBridge = {
  /** Nothing when the settings cannot be read (no database). */
  getSettingsAll: () => api.invoke<SettingsMap | null | undefined>('backend:settings/get-settings-all'),
  setSettings: (list: { name: string; value: unknown }[]) => api.invoke<Reply>('backend:settings/set-settings', list),
};
