/** The tabs of the settings page, in the order of the bar, with the key each one needs (none: always shown). */
export interface SettingsTab {
  name: string;
  label: string;
  icon: string;
  permission: string | null;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { name: 'equipment', label: 'Устройства', icon: 'memory', permission: 'settings.equipments' },
  { name: 'recipe_book', label: 'Рецептурные карты', icon: 'precision_manufacturing', permission: 'settings.recipe_book' },
  { name: 'ui', label: 'Интерфейс', icon: 'display_settings', permission: 'settings.ui' },
  { name: 'sync', label: 'Синхронизация', icon: 'sync', permission: 'settings.sync' },
  { name: 'ftp', label: 'FTP сервер', icon: 'upload_file', permission: 'settings.ftp' },
  { name: 'station', label: 'Станция', icon: 'computer', permission: 'settings.station' },
  { name: 'users', label: 'Пользователи', icon: 'group', permission: 'settings.users' },
  { name: 'permissions', label: 'Права и роли', icon: 'lock_person', permission: 'settings.users.roles' },
  { name: 'configuration', label: 'Конфигурация', icon: 'settings', permission: 'settings.config' },
  { name: 'exit', label: 'Выход', icon: 'logout', permission: null },
];

/**
 * The tabs a user sees, from the answers of the permission checks (key → answer). Only an answer of
 * exactly true shows a tab: a check that failed or has not answered hides it.
 */
export function visibleTabs(answers: ReadonlyMap<string, unknown>): SettingsTab[] {
  return SETTINGS_TABS.filter((t) => t.permission === null || answers.get(t.permission) === true);
}

/** A list of name/value records as a map; a later record with the same name wins; values stay as they are. */
export function settingsListToMap(list: readonly { name: string | null; value: unknown }[] | null | undefined): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const item of list ?? []) if (item.name !== null) map[item.name] = item.value;
  return map;
}
