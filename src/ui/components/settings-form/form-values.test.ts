/*
 * Checks the value rules of settings forms, first as plain functions and then through the mounted
 * renderer. A form describes its fields, and a separate map holds their values under the field
 * names. The kind decides how values are kept in that map: 'text' stores strings such as '0' and
 * 'false', 'typed' stores real numbers and booleans. Defaults are filled into the map in place,
 * and the renderer edits that same map, so the tests inspect the map itself after each action.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { FormField, SettingsForm } from '../../../contracts/settings-form.js';
import { FakeScreenApi } from '../../../../test/support/fake-screen-api.js';
import { replaceApi } from '../../bridge/index.js';
import ParameterFormRenderer from './ParameterFormRenderer.vue';
import {
  cameraRows,
  camerasText,
  enteredNumber,
  fieldProblem,
  fillDefaults,
  firstProblem,
  insertVariable,
  isOn,
  shownNumber,
  shownOptions,
  shownStatEntries,
  withRealSpaces,
  withVisibleSpaces,
  type ValueKind,
} from './form-values.js';

/**
 * Used both by the default-value cases and by the mounted renderer. `port` has no default on
 * purpose of the checks that its key never appears, and the delimiter's default is a single space,
 * a value that trimming would lose.
 */
const scannerForm: SettingsForm = {
  device_settings_connection: {
    title: 'Подключение',
    fields: [
      { name: 'port', title: 'Порт', type: 'widget_com_port_select' },
      { name: 'parse_delimiter', title: 'Делимитер', type: 'text', default: ' ', maxLength: 150, showSpaces: true },
    ],
  },
  device_settings_parameters: { title: 'Параметры', fields: [{ name: 'debounce', title: 'Дребезг', type: 'number', min: 0, max: 65535, default: 0 }] },
  device_parse_parameters: {
    title: 'Очистка',
    fields: [
      { name: 'parse_cr', title: 'CR', type: 'boolean', default: false },
      { name: 'parse_lf', title: 'LF', type: 'boolean', default: false },
    ],
  },
};

describe('initial values', () => {
  it.each<[ValueKind, Record<string, unknown>, Record<string, unknown>]>([
    ['text', {}, { parse_delimiter: ' ', debounce: '0', parse_cr: 'false', parse_lf: 'false' }],
    ['typed', {}, { parse_delimiter: ' ', debounce: 0, parse_cr: false, parse_lf: false }],
    // Present keys are kept, also empty or false ones, and keys no field names stay.
    ['text', { parse_delimiter: '', parse_cr: 'true', old: 'x' }, { parse_delimiter: '', parse_cr: 'true', old: 'x', debounce: '0', parse_lf: 'false' }],
  ])('%s map %j gets %j and no port', (kind, map, expected) => {
    // The map is changed in place, so the assertions look at the object that was passed in.
    fillDefaults(scannerForm, map, kind);
    expect(map).toEqual(expected);
    // `toEqual` treats a key holding undefined as absent, so this separate check is what catches
    // `port: undefined`.
    expect('port' in map).toBe(false);
  });

  it('a list default is copied, so one map never edits the form or another map', () => {
    const form: SettingsForm = { mask: { title: 'Маска', fields: [{ name: 'mask', type: 'widget_set_mask', default: [] }] } };
    const a: Record<string, unknown> = {};
    const b: Record<string, unknown> = {};
    fillDefaults(form, a, 'typed');
    fillDefaults(form, b, 'typed');
    // The push goes into the list that `a` received; were the form's default handed out uncopied,
    // the entry would turn up in `b` and in the form as well.
    (a.mask as unknown[]).push({ identificator: '01', content_length: 14 });
    expect(b.mask).toEqual([]);
    expect(form.mask!.fields[0]).toMatchObject({ default: [] });
  });
});

describe('shown and entered values', () => {
  // Just `true` and the exact text 'true' count as on; 'TRUE' does not, so letter case matters
  // here.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['TRUE', false],
    ['', false],
    [undefined, false],
  ])('switch for %j is on: %s', (value, on) => expect(isOn(value)).toBe(on));

  // A decimal comma is read like a point, and an empty or unreadable value gives null rather than
  // 0, so an empty field is not mistaken for a real zero.
  it.each([
    [5, 5],
    ['0', 0],
    [' 12 ', 12],
    ['0,5', 0.5],
    ['', null],
    ['abc', null],
    [null, null],
  ])('number field shows %j as %j', (value, shown) => expect(shownNumber(value)).toBe(shown));

  // 70000 passes unchanged although it exceeds the limit of the debounce field: entering a number
  // does not clamp it, and `fieldProblem` below reports the range.
  it.each([
    ['3', 3],
    ['70000', 70000],
    [70000, 70000],
    ['', null],
  ])('number input %j writes %j, as typed', (input, written) => expect(enteredNumber(input)).toBe(written));

  const debounce: FormField = { name: 'debounce', title: 'Задержка', type: 'number', default: 0, min: 0, max: 65535 };
  // A text field without `min` or `max`, yet the cases below expect port limits from 1 to 65535
  // for it. Unlike the number field, it may be left empty.
  const tcpPort: FormField = { name: 'port', title: 'Порт', type: 'text' };
  it.each([
    [debounce, '70000', 'Допустимо от 0 до 65535, получено 70000'],
    [debounce, 70000, 'Допустимо от 0 до 65535, получено 70000'],
    [debounce, '', 'Введите число'],
    [debounce, '500', undefined],
    [tcpPort, '1e308', 'Порт должен быть целым числом от 1 до 65535, получено 1e308'],
    [tcpPort, '9100', undefined],
    [tcpPort, '', undefined],
  ])('field %o with %j shows %j', (field, value, problem) => expect(fieldProblem(field, value)).toBe(problem));

  it('names the first field of a form whose value does not fit', () => {
    const form: SettingsForm = { a: { title: 'A', fields: [tcpPort, debounce] } };
    // The port comes first in the form but its value fits, so the search has to go on to the
    // second field.
    expect(firstProblem(form, { port: '9100', debounce: '70000' })).toEqual({ field: debounce, problem: 'Допустимо от 0 до 65535, получено 70000' });
    expect(firstProblem(form, { port: '9100', debounce: '10' })).toBeUndefined();
  });

  // The two conversions must undo each other exactly, leading and trailing spaces included,
  // because the stored delimiter is made from what the input shows.
  it.each([' ', '  ;  ', ';', '', 'a b'])('delimiter %j shows its spaces and types back the same', (value) => {
    const shown = withVisibleSpaces(value);
    expect(shown.includes(' ')).toBe(false);
    expect(withRealSpaces(shown)).toBe(value);
  });
});

describe('select options', () => {
  // The grade values are numbers, which is what makes the kind matter: the text '5' matches grade
  // A under 'text' but not under 'typed'.
  const grades = [
    { name: 'A', value: 5 },
    { name: 'B', value: 4 },
  ];
  it.each<[ValueKind, unknown, string[]]>([
    ['typed', 5, ['A', 'B']],
    // A step keeps its types: a text "5" is not grade A, and is kept as it is.
    ['typed', '5', ['A', 'B', '5 (нет в списке)']],
    // Device settings compare as text.
    ['text', '5', ['A', 'B']],
    // A deleted printer keeps its stored id.
    ['text', '17', ['A', 'B', '17 (нет в списке)']],
    ['typed', undefined, ['A', 'B']],
    ['typed', '', ['A', 'B']],
  ])('%s value %j shows %j', (kind, value, labels) => {
    // A value outside the options is added as one more entry at the end, while undefined and an
    // empty text add none.
    expect(shownOptions(grades, value, kind).map((o) => o.label)).toEqual(labels);
  });
});

describe('status list, cameras and variables', () => {
  // The first entry has no `hideRule`, so it stays in the list whatever the map holds.
  const entries = [
    { title: 'В агрегате', increment: true },
    { title: 'Верифицирован', increment: true, hideRule: { varName: 'verify_agr_code', value: false } },
  ];
  it.each([
    [{ verify_agr_code: false }, ['В агрегате']],
    [{ verify_agr_code: true }, ['В агрегате', 'Верифицирован']],
    // The rule is strict: the text "false" is not false.
    [{ verify_agr_code: 'false' }, ['В агрегате', 'Верифицирован']],
  ])('with %j the list shows %j', (map, titles) => expect(shownStatEntries(entries, map).map((e) => e.title)).toEqual(titles));

  // Text that is no JSON, or JSON that is no list, gives no rows instead of throwing. Ports keep
  // the type they were stored with: 23 stays a number and '24' a text.
  it.each([
    ['', []],
    ['not json', []],
    ['{"ip":"1"}', []],
    ['[{"ip":"10.0.0.1","port":23},{"ip":"10.0.0.2","port":"24"}]', [{ ip: '10.0.0.1', port: 23 }, { ip: '10.0.0.2', port: '24' }]],
  ])('camera text %j gives rows %j', (text, rows) => expect(cameraRows(text)).toEqual(rows));

  it('two camera rows are stored as the JSON text of two {ip, port} objects', () => {
    const text = camerasText([
      { ip: '10.0.0.1', port: 23 },
      { ip: '10.0.0.2', port: 24 },
    ]);
    // Compared after parsing, so the spacing and key order of the stored text are left open.
    expect(JSON.parse(text)).toEqual([
      { ip: '10.0.0.1', port: 23 },
      { ip: '10.0.0.2', port: 24 },
    ]);
  });

  // The inserted '[product_name]' is 14 characters long, so from position 1 the cursor lands at
  // 15. Without a cursor the text goes to the end (2 + 14 = 16), and a cursor of 9 in an empty
  // text is brought back to 0, giving 14.
  it.each([
    ['ab', 1, { text: 'a[product_name]b', cursor: 15 }],
    ['ab', undefined, { text: 'ab[product_name]', cursor: 16 }],
    ['', 9, { text: '[product_name]', cursor: 14 }],
  ])('variable into %j at %j', (text, cursor, result) => expect(insertVariable(text, cursor, 'product_name')).toEqual(result));
});

describe('ParameterFormRenderer', () => {
  // Takes the fake away after each test so that its canned answers do not carry over.
  afterEach(() => replaceApi(undefined));

  function mountRenderer(form: SettingsForm, map: Record<string, unknown>, valueKind: ValueKind) {
    // The fake has to be in place before `mount`, so that requests made while mounting already
    // reach it.
    replaceApi(
      new FakeScreenApi({
        'backend:equipment-settings/fetch-com-ports': () => [{ path: '/dev/ttyS0' }],
        'backend:equipment-manager/fetch-system-printers': () => [],
        'backend:task/get-all-substitutions': () => [],
      }),
    );
    return mount(ParameterFormRenderer, { props: { objectGroups: form, modelValue: map, valueKind }, global: { plugins: [Quasar] } });
  }

  it('a loaded device shows its texts, and switching writes text into the same map', async () => {
    // Reactive, so that what the renderer writes into the map also reaches the drawn inputs.
    const map = reactive<Record<string, unknown>>({ parse_delimiter: ' ', debounce: '7', parse_cr: 'true', parse_lf: 'false' });
    const wrapper = mountRenderer(scannerForm, map, 'text');
    await flushPromises();
    expect((wrapper.find('[data-test=form-field-parse_delimiter] input').element as HTMLInputElement).value).toBe('␣');
    expect((wrapper.find('[data-test=form-field-debounce] input').element as HTMLInputElement).value).toBe('7');
    const toggles = wrapper.findAll('.q-toggle');
    expect(toggles.map((t) => t.attributes('aria-checked'))).toEqual(['true', 'false']);
    // The toggles stand in form order, so the second one is `parse_lf`. It must write the text
    // 'true', not a boolean, as the map is of the 'text' kind.
    await toggles[1]!.trigger('click');
    expect(map.parse_lf).toBe('true');
    // The visible space sign is typed here, and the map must receive a real space.
    await wrapper.find('[data-test=form-field-parse_delimiter] input').setValue('␣;');
    expect(map.parse_delimiter).toBe(' ;');
    // Drawing the port select must not add its key either, even though a port is on offer.
    expect('port' in map).toBe(false);
  });

  it('a step keeps its types, and a select keeps a value that is not among its options', async () => {
    const form: SettingsForm = {
      quality: {
        title: 'Качество',
        fields: [
          { name: 'grade', title: 'Уровень', type: 'select', options: [{ name: 'A', value: 5 }, { name: 'B', value: 4 }] },
          { name: 'printer', title: 'Принтер', type: 'select', options: [{ name: 'Принтер 1', value: '3' }] },
          { name: 'outs', title: 'Количество выходов', type: 'number', min: 1, max: 8, default: 1 },
        ],
      },
    };
    // '9' is not among the printer's options, and `outs` is left out so that its default has to be
    // filled in.
    const map = reactive<Record<string, unknown>>({ grade: 5, printer: '9' });
    const wrapper = mountRenderer(form, map, 'typed');
    await flushPromises();
    // Mounting alone adds `outs` and must leave the unlisted printer value as it was.
    expect(map).toEqual({ grade: 5, printer: '9', outs: 1 });
    expect(wrapper.find('[data-test=form-field-grade]').text()).toContain('A');
    expect(wrapper.find('[data-test=form-field-printer]').text()).toContain('9 (нет в списке)');
    await wrapper.find('[data-test=form-field-outs] input').setValue('3');
    // The input delivers text, but the 'typed' kind requires the number 3 in the map.
    expect(map.outs).toBe(3);
  });
});
