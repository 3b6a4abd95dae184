/*
 * Exercises the settings helpers directly, with plain literals in place of screens or a back end.
 * The cases run from the tab bar, through the device tables and their dialog, to the line settings
 * with their save lists and folder choice. Most expectations compare whole results with toEqual,
 * so an extra entry or a changed order in a list fails a case. Only the models list is shared
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDeviceRecord } from '../../../contracts/channels/equipment-settings.js';
import type { DeviceModel } from '../../../contracts/equipment-types.js';
import { deviceRows, modelForType, saveRecord, typeNames } from './equipment-settings.js';
import { changedSettings, chosenFolder, ftpSaveList, isShellInstalled, uiSaveList, uiValues } from './line-settings.js';
import { settingsListToMap, visibleTabs } from './settings-tabs.js';

// Models as the back end lists them: types interleave, the order of first occurrence counts.
const model = (id: number, type: string, name = `M${id}`) => ({ id, name, type: { name: type, msg_prefix: '', frontend_icon: 'i' }, is_input: true, is_output: false }) as unknown as DeviceModel;
/**
 * The first models of the types are 1, 2, 4 and 7, which fixes the expected type order below.
 * Alphabetical order would start with "Весы", so a helper that sorted the names would fail.
 */
const models = [model(1, 'Сканеры'), model(2, 'Камеры'), model(3, 'Сканеры'), model(4, 'Весы'), model(5, 'Камеры'), model(6, 'Весы'), model(7, 'Принтеры')];

describe('settings tabs', () => {
  it.each([
    ['no answers yet', [], ['exit']],
    ['only true shows a tab', [['settings.ui', true], ['settings.sync', 'yes'], ['settings.ftp', false]], ['ui', 'exit']],
    ['in the order of the bar', [['settings.config', true], ['settings.equipments', true]], ['equipment', 'configuration', 'exit']],
  ] as const)('%s', (_, answers, shown) => {
    // The answers are keyed by permission, the result by tab name: 'settings.config' shows
    // 'configuration'. In the last row config is answered before equipments, yet equipment comes
    // first, because visibleTabs filters the fixed bar and ignores the map's order. The 'yes' in
    // the second row is truthy but not true, so sync stays hidden.
    expect(visibleTabs(new Map(answers as readonly (readonly [string, unknown])[])).map((t) => t.name)).toEqual(shown);
  });

  it('turns a settings list into a map, a later name winning, values kept as text', () => {
    expect(settingsListToMap(undefined)).toEqual({});
    expect(settingsListToMap([])).toEqual({});
    // Both port records write the same key, so '2' overwrites '1'. The values are texts here and
    // must not turn into numbers.
    expect(settingsListToMap([{ name: 'port', value: '1' }, { name: 'ip', value: '10.0.0.1' }, { name: 'port', value: '2' }])).toEqual({ port: '2', ip: '10.0.0.1' });
  });
});

describe('device tables and dialog', () => {
  it('offers the types in the order they first occur and keeps a model only while it is of the chosen type', () => {
    expect(typeNames(models)).toEqual(['Сканеры', 'Камеры', 'Весы', 'Принтеры']);
    expect(modelForType(models, 'Сканеры', null)).toBe(1);
    // Model 1 is a "Сканеры" model, so it cannot stay under "Весы" and the first model of that
    // type, 4, replaces it. Model 6 in the next check is of the type but not its first, which
    // shows that a fitting choice is kept rather than reset to 4.
    expect(modelForType(models, 'Весы', 1)).toBe(4);
    expect(modelForType(models, 'Весы', 6)).toBe(6);
    expect(modelForType(models, 'Нет такого', 1)).toBeNull();
  });

  it('lists a device under its level by value, with unknown names until the models arrive', () => {
    const device = (id: number, agr_level: number | string): StoredDeviceRecord =>
      ({ id, name: `D${id}`, device_id: 1, is_active: id !== 2, station_id: 1, agr_level, equipment_settings: [] }) as unknown as StoredDeviceRecord;
    const devices = [device(1, 0), device(2, '0.5'), device(3, 0.5)];
    // Level 0.5 must match both the text '0.5' and the number 0.5. Device 2 is inactive and still
    // has its row, so activity is shown, not filtered on.
    expect(deviceRows(devices, models, 0.5).map((r) => [r.id, r.is_active])).toEqual([[2, false], [3, true]]);
    // With no models, device 1 cannot be resolved and gets both placeholder names. toMatchObject
    // ignores the row's other fields but still requires exactly one row for level 0.
    expect(deviceRows(devices, [], 0)).toMatchObject([{ typeName: 'Неизвестный тип', modelName: 'Неизвестное устройство' }]);
  });

  it('sends only the settings of the current form', () => {
    const form = { a: { title: 'A', fields: [{ name: 'ip', title: 'IP', type: 'text' }, { name: 'note', title: '', type: 'banner' }] } } as never;
    // Of the three entered settings only ip survives: old_port has no field in this form, and note
    // belongs to a banner, which holds no setting to save.
    const record = saveRecord({ name: 'Камера', device_id: 2, is_active: true, agr_level: 0, equipment_settings: { ip: '1.2.3.4', old_port: '80', note: 'x' } }, form);
    expect(record).toEqual({ name: 'Камера', device_id: 2, is_active: true, agr_level: 0, equipment_settings: { ip: '1.2.3.4' } });
  });
});

describe('line settings tabs', () => {
  it('sends only the settings whose values changed, absent ones never', () => {
    const before = { a: 1, b: 'x', c: true, d: [1, 2] };
    // The list d is a new array with equal contents, so the comparison has to go by content, not
    // by reference. The new key e is undefined and is left out, while f is 0 and is sent: a falsy
    // value still counts as a change.
    expect(changedSettings(before, { a: 1, b: 'y', c: false, d: [1, 2], e: undefined, f: 0 })).toEqual([
      { name: 'b', value: 'y' },
      { name: 'c', value: false },
      { name: 'f', value: 0 },
    ]);
    expect(changedSettings(before, { ...before })).toEqual([]);
    // An emptied number field is a change (the back end refuses it for the bounded settings).
    expect(changedSettings({ tasks_autoclean_days: 30 }, { tasks_autoclean_days: null })).toEqual([{ name: 'tasks_autoclean_days', value: null }]);
  });

  it('saves the four interface switches in their order, anything but true as off', () => {
    // One switch is missing and one holds the text 'true'; both must be saved as false. The sync
    // switch is given second but comes last in the list, so the order comes from the save list and
    // not from the input.
    const values = uiValues({ start_without_schemes: true, sync_spooler_buffer_clear: 'true', monitoring_ui_aggregation_page_dividers: true });
    expect(uiSaveList(values)).toEqual([
      { name: 'start_without_schemes', value: true },
      { name: 'monitoring_ui_show_codes_amount_printing_house', value: false },
      { name: 'monitoring_ui_aggregation_page_dividers', value: true },
      { name: 'sync_spooler_buffer_clear', value: false },
    ]);
  });

  it.each([
    ['as entered', { is_ftp_on: true, ftp_path: '/srv/ftp', ftp_port: 2121, ftp_delete: true, ftp_delete_days: 7 }, [true, '/srv/ftp', 2121, true, 7]],
    ['empty fields take the defaults', { is_ftp_on: null, ftp_path: null, ftp_port: '', ftp_delete: undefined, ftp_delete_days: null }, [false, '', 21, false, 30]],
    ['zero port and days take the defaults', { is_ftp_on: false, ftp_path: 'D:/', ftp_port: 0, ftp_delete: false, ftp_delete_days: '0' }, [false, 'D:/', 21, false, 30]],
  ])('FTP save list: %s', (_, values, expected) => {
    const list = ftpSaveList(values);
    // Names are checked apart from values, so each table row can list its five expected values by
    // position alone.
    expect(list.map((p) => p.name)).toEqual(['is_ftp_on', 'ftp_path', 'ftp_port', 'ftp_delete', 'ftp_delete_days']);
    expect(list.map((p) => p.value)).toEqual(expected);
  });

  // The last row is the edge case: two empty texts are equal, yet an empty shell must not count as
  // installed.
  it.each([
    ['C:/Program Files/vlm/start.cmd', 'C:/Program Files/vlm/start.cmd', true],
    ['explorer.exe', 'C:/Program Files/vlm/start.cmd', false],
    [false, '/opt/vlm/start.sh', false],
    [null, '/opt/vlm/start.sh', false],
    ['', '', false],
  ])('shell %j with the program at %j is installed: %s', (shell, app, installed) => {
    expect(isShellInstalled(shell, app)).toBe(installed);
  });

  it('takes the first chosen folder; a cancel chooses none', () => {
    // A cancelled dialog and a missing reply both have to give undefined, since browse in
    // useSettingsCard calls its callback only for a defined folder.
    expect(chosenFolder({ canceled: false, filePaths: ['/a', '/b'] })).toBe('/a');
    expect(chosenFolder({ canceled: true, filePaths: [] })).toBeUndefined();
    expect(chosenFolder(undefined)).toBeUndefined();
  });
});
