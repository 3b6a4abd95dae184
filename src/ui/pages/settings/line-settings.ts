/** What the interface, synchronisation, FTP and station tabs compute: lists to save, defaults, the shell status. */
import type { SettingsMap } from '../../../contracts/channels/settings.js';
import type { JsonValue } from '../../../contracts/records.js';

export interface SettingPair {
  name: string;
  value: JsonValue;
}

/** Only the central station edits the line's shared settings. */
export function isCentral(station: unknown): boolean {
  return (station as { type?: unknown } | null | undefined)?.type === 'CENTRAL';
}

/** The settings whose values differ between two maps, in the order of the newer map's names. */
export function changedSettings(before: SettingsMap, after: SettingsMap): SettingPair[] {
  const out: SettingPair[] = [];
  for (const [name, value] of Object.entries(after)) {
    if (value === undefined || sameValue(before[name], value)) continue;
    out.push({ name, value });
  }
  return out;
}

/** Whether two setting values are the same (lists and records by their content). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && typeof b === 'object' && a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b);
}

/** The four switches of the interface tab, in the order they are saved. */
export const UI_SETTINGS = [
  'start_without_schemes',
  'monitoring_ui_show_codes_amount_printing_house',
  'monitoring_ui_aggregation_page_dividers',
  'sync_spooler_buffer_clear',
] as const;

export type UiSettingName = (typeof UI_SETTINGS)[number];

/** The interface tab's switches from the window's copy of the settings: anything but true is off. */
export function uiValues(settings: SettingsMap): Record<UiSettingName, boolean> {
  return Object.fromEntries(UI_SETTINGS.map((n) => [n, settings[n] === true])) as Record<UiSettingName, boolean>;
}

export function uiSaveList(values: Record<UiSettingName, boolean>): SettingPair[] {
  return UI_SETTINGS.map((name) => ({ name, value: values[name] === true }));
}

/** The FTP tab's fields. */
export interface FtpValues {
  is_ftp_on: unknown;
  ftp_path: unknown;
  ftp_port: unknown;
  ftp_delete: unknown;
  ftp_delete_days: unknown;
}

/** A number field's value: empty, zero or not a number gives the default. */
function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The FTP tab's save list, in its order: an empty switch is off, an empty or zero port 21, an empty or zero day count 30. */
export function ftpSaveList(v: FtpValues): SettingPair[] {
  return [
    { name: 'is_ftp_on', value: v.is_ftp_on === true },
    { name: 'ftp_path', value: typeof v.ftp_path === 'string' ? v.ftp_path : '' },
    { name: 'ftp_port', value: numberOr(v.ftp_port, 21) },
    { name: 'ftp_delete', value: v.ftp_delete === true },
    { name: 'ftp_delete_days', value: numberOr(v.ftp_delete_days, 30) },
  ];
}

/** The kinds of station, as the station tab offers them. */
export const STATION_KINDS = [
  { value: 'CENTRAL', title: 'Центральная станция', caption: 'Отвечает за синхронизацию заданий, управляет ведомыми станциями, может быть только одна' },
  { value: 'ADDITIONAL', title: 'Дополнительная станция', caption: 'Может работать как вместе с центральной станцией, так и параллельно' },
  { value: 'SLAVE', title: 'Ведомая станция', caption: 'Получает задание и команды на запуск и остановку от центральной станции' },
] as const;

/** The program is the user's shell exactly when the shell value read is the program's own launcher. */
export function isShellInstalled(shell: unknown, appPath: unknown): boolean {
  return typeof shell === 'string' && typeof appPath === 'string' && shell !== '' && shell === appPath;
}

/** The first folder a folder dialog answered; nothing when it was cancelled. */
export function chosenFolder(answer: { canceled?: boolean; filePaths?: readonly string[] } | null | undefined): string | undefined {
  if (!answer || answer.canceled) return undefined;
  return answer.filePaths?.[0];
}
