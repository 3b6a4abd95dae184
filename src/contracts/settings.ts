import type { SettingName, SettingValues } from './settings-structure.js';

/** Reads station settings as typed values; an absent or unreadable setting answers undefined. */
export interface SettingsReader {
  getSetting<N extends SettingName>(name: N): Promise<SettingValues[N] | undefined>;
}
