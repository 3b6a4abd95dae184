/*
 * Pins the device registry, the parsing and scheme-starting of input drivers, and the status list
 * to exact expected values. Registry ids drive the first group: an id yields a model through the
 * registry, a class through the driver table, and a driver built on a bare host. Later groups
 * replace a single host function or window sender with a recorder and compare what was collected.
 * Nothing here opens a device connection, and the recorders are created afresh inside their own
 * test or helper call.
 */
import { describe, expect, it } from 'vitest';
import { bareHost } from '../../test/support/driver-host.js';
import { DEVICE_DRIVERS } from '../device-drivers.js';
import { EquipmentDriver } from '../contracts/equipment-driver.js';
import { InputDriver } from './inputs/input-driver.js';
import { EquipmentTypes } from '../contracts/equipment-types.js';
import { NO_SETTINGS_FORM, type SettingsForm } from '../contracts/settings-form.js';
import { DeviceStatusList } from './device-status-list.js';
import { deviceOptions, equipmentModels, findModel } from './registry.js';

/**
 * Closed list that a form's field types are checked against. A driver form using a new type fails
 * the per-model test until the type is added here.
 */
const FIELD_TYPES = new Set([
  'text', 'number', 'boolean', 'select', 'q-options', 'textarea', 'banner', 'widget_text_with_task_variables',
  'widget_com_port_select', 'widget_system_printer_select', 'widget_set_cameras', 'widget_set_mask', 'widget_stat',
]);

/**
 * The non-null assertion means an unregistered id gives a record whose device is undefined, so
 * callers pass registered ids.
 */
function record(modelId: number, name = 'Устройство') {
  const device = findModel(modelId)!;
  return { id: 7, name, device_id: modelId, station_id: 1, is_active: true, agr_level: 1, device };
}

describe('device registry', () => {
  it('lists the 36 models in id order with their types and capabilities', () => {
    expect(equipmentModels.map((m) => m.id)).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
    const inputs = equipmentModels.filter((m) => m.is_input).map((m) => m.id);
    const outputs = equipmentModels.filter((m) => m.is_output).map((m) => m.id);
    expect(inputs).toEqual([1, 2, 3, 4, 5, 6, 10, 25, 26, 35, 36]);
    // Index 0 to 23 plus 11 gives 11 to 34. Models 25 and 26 fall in that range and also stand in
    // the input list, because the task events are both input and output.
    expect(outputs).toEqual([7, 8, 9, ...Array.from({ length: 24 }, (_, i) => i + 11)]);
    expect(equipmentModels.some((m) => m.type === EquipmentTypes.PLC)).toBe(false);
    expect(findModel(29)?.type).toBe(EquipmentTypes.REJECTOR);
    // The escape makes the en dash visible: models 9 and 27 carry it where the other TCP names
    // have a plain hyphen, and the names are compared exactly.
    expect(findModel(9)?.name).toBe('Стандартный отбраковщик (TCP/IP \u2013 Client (MODBUS))');
    expect(findModel(27)?.name).toContain('\u2013');
    expect(equipmentModels.filter((m) => m.name.includes('\u2013')).map((m) => m.id)).toEqual([9, 27]);
    expect(findModel(99)).toBeUndefined();
  });

  it('gives the types their prefixes exactly', () => {
    // Compared as code points because the variation selector fe0f and a trailing space are
    // invisible in a literal. The fourth prefix has no trailing space. The rows follow the
    // declaration order of EquipmentTypes.
    expect(Object.values(EquipmentTypes).map((t) => [...t.msg_prefix].map((c) => c.codePointAt(0)!.toString(16)))).toEqual([
      ['1f4f7', '20'],
      ['1f5a8', 'fe0f', '20'],
      ['2696', 'fe0f', '20'],
      ['1f4f1'],
      ['1f480', '274c', '20'],
      ['1f500', '20'],
      ['1f4ab', '1f4f7', '20'],
    ]);
  });

  it('hands out copies without drivers', () => {
    const options = deviceOptions();
    expect(options).toHaveLength(36);
    // Changes the nested type on purpose: a copy of the model alone would still share that object
    // with EquipmentTypes and rename the type for all its models.
    options[0].type.name = 'changed';
    expect(EquipmentTypes.SCANNER.name).toBe('Сканеры');
    expect(Object.keys(options[0]).sort()).toEqual(['id', 'is_input', 'is_output', 'name', 'type']);
  });

  it.each(equipmentModels.map((m) => [m.id, m.name] as const))('model %i (%s) has a driver class with a well-formed form', async (id) => {
    const Driver = DEVICE_DRIVERS[id];
    const form: SettingsForm = await Driver.getSettingsForm();
    // Model 12 runs through here too, so even NO_SETTINGS_FORM must have at least one section; a
    // section may have no fields.
    expect(Object.keys(form).length).toBeGreaterThan(0);
    for (const section of Object.values(form)) {
      expect(typeof section.title).toBe('string');
      for (const field of section.fields) {
        expect(FIELD_TYPES.has(field.type)).toBe(true);
        expect(field.name).toBeTruthy();
      }
    }
    const driver = new Driver(record(id), bareHost());
    expect(driver).toBeInstanceOf(EquipmentDriver);
    expect(driver.is_started).toBe(false);
  });

  it('refuses to start model 12 with a reason naming the model, and stops it quietly', async () => {
    const driver = new DEVICE_DRIVERS[12](record(12), bareHost());
    await expect(driver.start()).rejects.toThrow('Модель "Принтер (YACODE)" (№ 12)');
    // The driver never started, so stop must also resolve after a refused start.
    await expect(driver.stop()).resolves.toBeUndefined();
    expect(await DEVICE_DRIVERS[12].getSettingsForm()).toEqual(NO_SETTINGS_FORM);
  });
});

describe('driver base', () => {
  it('loads settings as texts, the later of two rows winning, and logs with the type prefix', async () => {
    const driver = new DEVICE_DRIVERS[36](
      record(36, 'Панель'),
      bareHost({
        // Row order matters: "a" comes twice and ends as 2. A null value becomes an empty text,
        // and True keeps its capital, since settings stay texts and are not converted.
        readSettings: async () => [
          { name: 'a', value: '1' },
          { name: 'print_now', value: 'True' },
          { name: 'a', value: '2' },
          { name: 'empty', value: null },
        ],
      }),
    );
    await driver.getEquipmentSettings();
    expect(driver.settings).toEqual({ a: '2', print_now: 'True', empty: '' });
    const lines: unknown[] = [];
    const spy = (await import('vitest')).vi.spyOn(console, 'log').mockImplementation((l) => void lines.push(l));
    driver.log('текст');
    spy.mockRestore();
    // The two spaces are intended: the type prefix ends with one and the log line adds another.
    expect(lines).toEqual(['💫📷  Панель => Виртуальные устройства => текст']);
  });

  // A trailing delimiter leaves an empty last piece, and an empty delimiter leaves the text whole.
  // With parse_00 on, a leading 00 is cut and (00) stays; without it, a leading (00) is cut and 00
  // stays. Neither touches 0(00)1, where the group is not at the start. The last rows show
  // parse_lf removing just the line feed, so X keeps its carriage return unless parse_cr is on
  // too.
  it.each([
    ['A;B;', ';', {}, ['A', 'B', '']],
    ['ABC', '', {}, ['ABC']],
    ['00123 (00)123 0(00)1', ' ', { parse_00: 'true' }, ['123', '(00)123', '0(00)1']],
    ['00123 (00)123 0(00)1', ' ', {}, ['00123', '123', '0(00)1']],
    ['X\r\n', undefined, { parse_lf: 'true' }, ['X\r']],
    ['X\r\nY', undefined, { parse_lf: 'true', parse_cr: 'true' }, ['XY']],
  ])('parses %j with delimiter %j', (text, delimiter, extra, pieces) => {
    class Probe extends InputDriver {
      protected async onStart() {}
      protected async onStop() {}
    }
    const d = new Probe(record(1), bareHost());
    // An undefined delimiter leaves the key out altogether, which tests a missing setting apart
    // from an empty one.
    d.settings = { ...(delimiter === undefined ? {} : { parse_delimiter: delimiter }), ...extra };
    expect(d.applyParseSettings(new TextEncoder().encode(text))).toEqual(pieces);
  });

  it('runs one scheme per non-blank code, or one for the whole read', async () => {
    const runs: unknown[] = [];
    class Probe extends InputDriver {
      protected async onStart() {}
      protected async onStop() {}
    }
    const d = new Probe(record(1), bareHost({ schemes: { start: async (eq, data) => void runs.push([eq.timerId, eq.settings, data]) } }));
    d.settings = { parse_delimiter: ';' };
    // The blank code starts nothing, and both remaining schemes carry timer id 5. The startScheme
    // call below passes its pieces on as one array, empty piece included.
    await d.sendSingleCodes(['A', ' ', 'B'], 5);
    await d.startScheme(['A', ''], 6);
    expect(runs).toEqual([
      [5, { parse_delimiter: ';' }, ['A']],
      [5, { parse_delimiter: ';' }, ['B']],
      [6, { parse_delimiter: ';' }, ['A', '']],
    ]);
  });
});

describe('device status list', () => {
  // The status list gets the task through a function returning this same object, so a test can
  // change the task's fields between updates and the next update sees them.
  function list(task: { ready_equipments: { STATUS: 'OK' | 'ERROR'; DESCRIPTION: string } | null; current_task_id: number | null }) {
    const sent: { channel: string; payload: unknown }[] = [];
    const statuses = new DeviceStatusList(
      { sendTo: (_w: string, channel: string, payload?: unknown) => void sent.push({ channel, payload }), sendToRouteContaining: () => {} },
      () => task,
    );
    return { statuses, sent };
  }

  it('sends a change once and notifies only while a started task runs', () => {
    const task = { ready_equipments: null as { STATUS: 'OK'; DESCRIPTION: string } | null, current_task_id: 3 as number | null };
    const { statuses, sent } = list(task);
    statuses.updateOrCreateStatus({ id: 1, name: 'Кам' }, 'offline');
    statuses.updateOrCreateStatus({ id: 1, name: 'Кам' }, 'online');
    statuses.updateOrCreateStatus({ id: 1, name: 'Кам' }, 'online');
    // Three updates give two messages, as the repeated online is dropped. No notification goes out
    // although a task id is set, because ready_equipments is still null.
    expect(sent.map((s) => s.channel)).toEqual(['frontend:equipment/status-update', 'frontend:equipment/status-update']);
    task.ready_equipments = { STATUS: 'OK', DESCRIPTION: '' };
    statuses.updateOrCreateStatus({ id: 1, name: 'Кам' }, 'offline');
    statuses.updateOrCreateStatus({ id: 2, name: 'Принтер' }, 'online');
    // With no current task the next change still reaches the screen but raises no notification.
    task.current_task_id = null;
    statuses.updateOrCreateStatus({ id: 2, name: 'Принтер' }, 'offline');
    // Payloads are kept by reference and compared at the end. Device 2 must still read online in
    // the middle message after going offline later, so the list has to send a snapshot, not its
    // live entries.
    expect(sent.slice(2)).toEqual([
      { channel: 'frontend:equipment/status-update', payload: [{ id: 1, name: 'Кам', status: 'offline' }] },
      { channel: 'frontend:notify/error', payload: { message: 'Потеряна связь с устройством "Кам"' } },
      {
        channel: 'frontend:equipment/status-update',
        payload: [
          { id: 1, name: 'Кам', status: 'offline' },
          { id: 2, name: 'Принтер', status: 'online' },
        ],
      },
      { channel: 'frontend:notify/positive', payload: { message: 'Установлена связь с устройством "Принтер"' } },
      {
        channel: 'frontend:equipment/status-update',
        payload: [
          { id: 1, name: 'Кам', status: 'offline' },
          { id: 2, name: 'Принтер', status: 'offline' },
        ],
      },
    ]);
  });

  it.each([
    [null, 'online', 'В метод не передано оборудование'],
    [{ name: 'X' }, 'online', 'В метод не передан ID устройства'],
    [{ id: 1 }, 'online', 'В метод не передано имя устройства'],
    [{ id: 1, name: 'X' }, undefined, 'В метод не передан статус устройства "X"'],
    [{ id: 1, name: 'X' }, 'busy', 'В метод передан неизвестный статус устройства "X": "busy"'],
  ])('refuses %j with %j', (equipment, status, message) => {
    const { statuses, sent } = list({ ready_equipments: null, current_task_id: null });
    expect(() => statuses.updateOrCreateStatus(equipment, status)).toThrow(message);
    // A refused update leaves no trace: the checks come before anything is stored or sent.
    expect(sent).toEqual([]);
    expect(statuses.entries).toEqual([]);
  });
});
