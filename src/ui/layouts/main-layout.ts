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

/** The navigation tabs while no task runs; "Смены" only while working shifts are on. */
export function navigationTabs(settings: Record<string, unknown>): NavigationTab[] {
  const tabs: NavigationTab[] = [
    { label: 'Задания', icon: 'assignment', to: '/tasks', permission: 'tasks' },
    { label: 'Этикетки', icon: 'label', to: '/labels', permission: 'labels' },
    { label: 'Смены', icon: 'pending_actions', to: '/shifts', permission: 'shifts' },
    { label: 'Настройки', icon: 'settings', to: '/settings', permission: 'settings' },
  ];
  return settings.is_shifts_on === true ? tabs : tabs.filter((t) => t.to !== '/shifts');
}

export type DeviceStatusList = DeviceStatusEntry[];

/** The devices of the latest status list that are offline, in the list's order. */
export function offlineDevices(list: DeviceStatusList): DeviceStatusList {
  return Array.isArray(list) ? list.filter((d) => d?.status === 'offline') : [];
}

export function shiftLabel(shift: { shift?: { name: string | null } | null } | null): string {
  return shift ? (shift.shift?.name ?? '') : 'Смена не выбрана';
}
