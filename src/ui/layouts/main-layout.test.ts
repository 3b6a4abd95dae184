/*
 * Checks the plain functions behind the main window's frame: values go in and texts, tabs or
 * devices come out, so no store or back end is set up.
 */
import { describe, expect, it } from 'vitest';
import { loadingText, navigationTabs, offlineDevices, shiftLabel } from './main-layout.js';

describe('main window frame', () => {
  it('counts the operations under way in the overlay text', () => {
    expect(loadingText(1)).toBe('Загрузка...');
    // The number appears only above 1, so 1 and 2 lie on either side of the switch.
    expect(loadingText(2)).toBe('Загрузка (2)');
  });

  it('offers "Смены" only while working shifts are on, each tab with its key', () => {
    // Only the tab leading to /shifts depends on the setting, which must be exactly true.
    expect(navigationTabs({ is_shifts_on: false }).map((t) => [t.label, t.permission])).toEqual([
      ['Задания', 'tasks'],
      ['Этикетки', 'labels'],
      ['Настройки', 'settings'],
    ]);
    expect(navigationTabs({ is_shifts_on: true }).map((t) => t.to)).toEqual(['/tasks', '/labels', '/shifts', '/settings']);
  });

  it('alarms for the offline devices of the latest list, in its order', () => {
    const list = [
      { id: 3, name: 'Камера 2', status: 'offline' as const },
      { id: 1, name: 'Принтер', status: 'online' as const },
      { id: 2, name: 'Камера 1', status: 'offline' as const },
    ];
    // The ids run 3, 2 here: the list is filtered, not sorted.
    expect(offlineDevices(list).map((d) => d.name)).toEqual(['Камера 2', 'Камера 1']);
    expect(offlineDevices(list.map((d) => ({ ...d, status: 'online' as const })))).toEqual([]);
  });

  it('names the current shift, or says none is chosen', () => {
    expect(shiftLabel(null)).toBe('Смена не выбрана');
    expect(shiftLabel({ shift: { name: 'Дневная' } })).toBe('Дневная');
  });
});
