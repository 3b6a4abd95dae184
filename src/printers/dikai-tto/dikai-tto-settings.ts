/*
 * Declares the settings form of a printer and turns stored values into the typed object its driver
 * works with. The form supplies field names and defaults, and the parser reads through that same
 * form, so a field name has to match in both places. Polling interval is the one value the parser
 * repairs itself.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { readSettings, type StoredSettings, type TcpAddress } from '../lib/printer-settings.js';

/**
 * Each name serves twice: as the form field to read and as the variable name handed on in the
 * pair. Their order here is the order of the resulting texts.
 */
const TEXT_VARIABLES = ['text1', 'text2', 'text3'] as const;

export const DIKAI_TTO_FORM = defineForm({
  device_settings_connection: {
    title: 'Подключение',
    fields: [
      { name: 'path', title: 'Адрес', type: 'text', default: '127.0.0.1' },
      { name: 'port', title: 'Порт', type: 'number', default: 1, min: 1, max: 65_535 },
    ],
  },
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [
      { name: 'job_name', title: 'Имя шаблона принтера', type: 'text', default: '' },
      { name: 'is_template', title: 'Выбор задания', type: 'boolean', default: false },
      { name: 'max_buffer_value', title: 'Максимальный буфер принтера', type: 'number', default: 10, min: 1, max: 65_535 },
      { name: 'min_buffer_value', title: 'Минимальный буфер принтера', type: 'number', default: 5, min: 0, max: 65_535 },
      { name: 'datamatrix1', title: 'Имя переменной датаматрикса принтера', type: 'text', default: 'bar1' },
      { name: 'text1', title: 'Текстовая переменная этикетки 1', type: 'widget_text_with_task_variables', default: '' },
      { name: 'text2', title: 'Текстовая переменная этикетки 2', type: 'widget_text_with_task_variables', default: '' },
      { name: 'text3', title: 'Текстовая переменная этикетки 3', type: 'widget_text_with_task_variables', default: '' },
      { name: 'buffer_polling_value', title: 'Опрос буфера (мс)', type: 'number', default: 100, min: 50, max: 10_000 },
    ],
  },
});

export interface DikaiTtoSettings {
  address: TcpAddress;
  jobName: string;
  isTemplate: boolean;
  /**
   * The form gives 10 as the default and 1 as the lowest value, while the minimum below may go
   * down to 0.
   */
  maximum: number;
  minimum: number;
  dmVariable: string;
  /** The label's text variables that are set, before substitution. */
  texts: [variable: string, text: string][];
  /** Between two polls; 100 ms when the setting is not a number. */
  pollMs: number;
}

export function parseDikaiTtoSettings(stored: StoredSettings): DikaiTtoSettings {
  const s = readSettings(DIKAI_TTO_FORM, stored);
  // Kept aside because it is tested before use: 250 stays 250, while NaN or an infinite value
  // becomes 100.
  const poll = s.number('buffer_polling_value');
  return {
    address: { path: s.text('path'), port: s.text('port') },
    jobName: s.text('job_name'),
    isTemplate: s.flag('is_template'),
    maximum: s.number('max_buffer_value'),
    minimum: s.number('min_buffer_value'),
    dmVariable: s.text('datamatrix1'),
    texts: TEXT_VARIABLES.filter((name) => s.text(name) !== '').map((name): [string, string] => [name, s.text(name)]),
    pollMs: Number.isFinite(poll) ? poll : 100,
  };
}
