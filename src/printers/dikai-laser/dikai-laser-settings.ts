/*
 * Declares the settings forms for models 17 and 33 and turns the stored settings of either into
 * one DikaiLaserSettings shape. The forms share sections and field fragments but spell their three
 * buffer fields differently. Each parser therefore reads through its own form and passes its
 * spellings to a shared reader, then adds the second DataMatrix values, which model 17 fixes at
 * empty and off.
 */
import { defineForm, defineSection } from '../../contracts/settings-form.js';
import { PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { readSettings, type SettingsReading, type StoredSettings, type TcpAddress } from '../lib/printer-settings.js';

/**
 * The order here is the order of the parsed labels, and the Common type takes its label names from
 * this list.
 */
const LABEL_VARIABLES = ['var2', 'var3', 'var4'] as const;

const CODE_FORMAT_SECTION = defineSection({
  title: 'Формат кода',
  fields: [
    {
      name: 'code_format',
      type: 'q-options',
      default: 'square',
      options: [
        { label: 'Скобки квадратные', value: 'square' },
        { label: 'Скобки круглые', value: 'circle' },
        { label: 'Без скобок', value: 'none' },
      ],
    },
  ],
});

/**
 * The const assertion keeps the name a literal type, which Common relies on; each form spreads the
 * fragment into an object of its own.
 */
const DM_FIELD = { name: 'var1', title: 'Имя переменной датаматрикса принтера', type: 'text', default: '' } as const;
const label = <N extends string>(name: N, n: number) => ({ name, title: `Переменная этикетки ${n}`, type: 'widget_text_with_task_variables' as const, default: '' });
/**
 * These three fragments carry no name because each form adds its own: snake case for model 17,
 * camel case for model 33. Stored settings are read by those names, so unifying them would lose
 * values already saved.
 */
const POLL = { title: 'Опрос буфера (мс)', type: 'number', default: 0, min: 0, max: 10_000 } as const;
const MAX = { title: 'Максимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 } as const;
const MIN = { title: 'Минимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 } as const;

/** Model 17. */
export const DIKAI_LASER_FORM_17 = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [{ ...DM_FIELD }, label('var2', 2), label('var3', 3), label('var4', 4)],
  },
  device_settings_code_parameters: CODE_FORMAT_SECTION,
  device_settings_print_buffer: {
    title: 'Буфер печати',
    fields: [
      { name: 'buffer_polling_value', ...POLL },
      { name: 'max_buffer_value', ...MAX },
      { name: 'min_buffer_value', ...MIN },
    ],
  },
});

/** Model 33: a second DataMatrix variable may take the next code. */
export const DIKAI_LASER_FORM_33 = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [
      { ...DM_FIELD },
      { name: 'var5', title: 'Имя второй переменной датаматрикса', type: 'text', default: 'job1' },
      { name: 'is_second_dm', title: 'В шаблоне есть второй дм', type: 'boolean', default: false },
      label('var2', 2),
      label('var3', 3),
      label('var4', 4),
    ],
  },
  device_settings_code_parameters: CODE_FORMAT_SECTION,
  device_settings_print_buffer: {
    title: 'Буфер печати',
    fields: [
      { name: 'bufferPollingValue', ...POLL },
      { name: 'maxBufferValue', ...MAX },
      { name: 'minBufferValue', ...MIN },
    ],
  },
});

export interface DikaiLaserSettings {
  address: TcpAddress;
  /** The DataMatrix variable; empty: model 17 sends no codes. */
  dmVariable: string;
  /** The second DataMatrix variable of model 33, when `secondDm` is on. */
  secondDmVariable: string;
  /**
   * Constantly false for model 17.
   */
  secondDm: boolean;
  /** "square", "circle", "none" or anything else (the code as stored). */
  codeFormat: string;
  /** The label texts that are set, before substitution. */
  labels: [variable: string, text: string][];
  /**
   * Milliseconds; zero, NaN or another falsy reading becomes 0, as for the two limits below.
   */
  pollMs: number;
  maximum: number;
  minimum: number;
}

/**
 * Names that both forms spell alike; the buffer names come in through N instead.
 */
type Common = (typeof DM_FIELD)['name'] | (typeof LABEL_VARIABLES)[number] | 'path' | 'port' | 'code_format';

/**
 * Empty label texts are dropped while the rest keep their variable names: var2 "A", var3 "" and
 * var4 "C" give [["var2", "A"], ["var4", "C"]].
 */
function common<N extends string>(s: SettingsReading<N | Common>, buffer: { poll: N; max: N; min: N }) {
  return {
    address: { path: s.text('path'), port: s.text('port') },
    dmVariable: s.text('var1'),
    codeFormat: s.text('code_format'),
    labels: LABEL_VARIABLES.filter((name) => s.text(name) !== '').map((name): [string, string] => [name, s.text(name)]),
    pollMs: s.number(buffer.poll) || 0,
    maximum: s.number(buffer.max) || 0,
    minimum: s.number(buffer.min) || 0,
  };
}

export function parseDikaiLaserSettings17(stored: StoredSettings): DikaiLaserSettings {
  const s = readSettings(DIKAI_LASER_FORM_17, stored);
  return { ...common(s, { poll: 'buffer_polling_value', max: 'max_buffer_value', min: 'min_buffer_value' }), secondDmVariable: '', secondDm: false };
}

/**
 * The second variable's name is returned even with the flag off, and its form default is the
 * non-empty "job1", so callers must test secondDm rather than the name.
 */
export function parseDikaiLaserSettings33(stored: StoredSettings): DikaiLaserSettings {
  const s = readSettings(DIKAI_LASER_FORM_33, stored);
  return {
    ...common(s, { poll: 'bufferPollingValue', max: 'maxBufferValue', min: 'minBufferValue' }),
    secondDmVariable: s.text('var5'),
    secondDm: s.flag('is_second_dm'),
  };
}
