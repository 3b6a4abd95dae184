import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import { settingsEditPermissions } from '../settings-structure.js';
import type { JsonValue } from '../records.js';
import { freeValue, KEY_MAX, none, text, type Reply } from './common.js';

/** Settings to change: name and value each; each value is checked against its setting by the service. */
const settingPairs = z.array(z.object({ name: text(KEY_MAX), value: freeValue })).max(1_000);
export type SettingPair = z.infer<typeof settingPairs>[number];

/** Every setting of the station: name → typed value (absent when its stored JSON is broken). */
export type SettingsMap = Record<string, JsonValue | undefined>;

/** A diagnostic pack's reply: with the upload's answer when it was sent. */
export type ReportPackReply = Reply & { API_RESPONSE?: string; ERROR?: string };

/**
 * Settings: every window's root reads them when it starts; a save needs the key of each setting's
 * control. Also the configuration export, import and the diagnostic pack (the maintenance page).
 */
export interface SettingsChannels {
  'backend:settings/get-setting': { arg: string; answer: JsonValue | undefined };
  'backend:settings/get-settings-all': { arg: undefined; answer: SettingsMap | undefined };
  'backend:settings/set-settings': { arg: SettingPair[]; answer: Reply };
  'backend:settings/export-settings': { arg: undefined; answer: Reply };
  'backend:settings/import-settings': { arg: undefined; answer: Reply };
  /** true: also upload the pack. */
  'backend:settings/save-report-pack': { arg: boolean; answer: ReportPackReply };
}


export const settingsCatalogue = {
  'backend:settings/get-setting': { arg: text(KEY_MAX), access: 'open' },
  'backend:settings/get-settings-all': { arg: none, access: 'open' },
  'backend:settings/set-settings': { arg: settingPairs, access: { permissionsOf: settingsEditPermissions } },
  'backend:settings/export-settings': { arg: none, access: { permission: 'settings.config.export' } },
  'backend:settings/import-settings': { arg: none, access: { permission: 'settings.config.import' } },
  'backend:settings/save-report-pack': { arg: z.boolean(), access: { permission: 'settings.config' } },
} satisfies AreaCatalogue<SettingsChannels>;
