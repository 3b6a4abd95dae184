import type { DeviceStatusEntry } from '../../contracts/channels/equipment-manager.js';

export function loadingText(count: number): string {
  return count > 1 ? `Загрузка (${count})` : 'Загрузка...';
}

export interface NavigationTab {
  label: string;
  icon: string;
  to: string;
  permission: string;
}

/** Every tab of the main menu, each with the right that guards it; the route table guards the tabs' pages by these rights (`tabRight`). */
export const MENU_TABS: readonly NavigationTab[] = [
  { label: 'Задания', icon: 'assignment', to: '/tasks', permission: 'tasks' },
  { label: 'Этикетки', icon: 'label', to: '/labels', permission: 'labels' },
  { label: 'Смены', icon: 'pending_actions', to: '/shifts', permission: 'shifts' },
  { label: 'Настройки', icon: 'settings', to: '/settings', permission: 'settings' },
];

/** The right of the menu tab that leads to `route`: the page's address asks for no other. */
export function tabRight(route: string): string {
  const tab = MENU_TABS.find((t) => t.to === route);
  if (!tab) throw new Error(`Нет вкладки меню для ${route}`);
  return tab.permission;
}

/** The navigation tabs while no task runs; "Смены" only while working shifts are on. */
export function navigationTabs(settings: Record<string, unknown>): NavigationTab[] {
  return MENU_TABS.filter((t) => settings.is_shifts_on === true || t.to !== '/shifts');
}

export type DeviceStatusList = DeviceStatusEntry[];

/** The devices of the latest status list that are offline, in the list's order. */
export function offlineDevices(list: DeviceStatusList): DeviceStatusList {
  return Array.isArray(list) ? list.filter((d) => d?.status === 'offline') : [];
}

export function shiftLabel(shift: { shift?: { name: string | null } | null } | null): string {
  return shift ? (shift.shift?.name ?? '') : 'Смена не выбрана';
}
