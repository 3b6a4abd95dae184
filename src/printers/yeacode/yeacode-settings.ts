import { defineForm } from '../../contracts/settings-form.js';
import { readSettings, type StoredSettings, type TcpAddress } from '../lib/printer-settings.js';

export const YEACODE_FORM = defineForm({
  device_settings_connection: {
    title: 'Подключение',
    fields: [
      { name: 'path', title: 'Адрес', type: 'text', default: '127.0.0.1', maxLength: 150 },
      { name: 'port', title: 'Порт', type: 'number', default: 1, min: 1, max: 65_535 },
    ],
  },
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [
      { name: 'label_template', title: 'Имя шаблона принтера', type: 'text', default: '' },
      { name: 'print_head_value', title: 'Положение головы принтера', type: 'text', default: '' },
      { name: 'buffer_polling_value', title: 'Опрос буфера (мс)', type: 'number', default: 100, min: 50, max: 10_000 },
    ],
  },
});

export interface YeacodeSettings {
  address: TcpAddress;
  labelTemplate: string;
  /** The print head's group id, as stored: it goes into the requests as a JSON number. */
  printHead: string;
  /** Between two polls: at least 50 ms, 100 ms when the setting is not a number. */
  pollMs: number;
}

export function parseYeacodeSettings(stored: StoredSettings): YeacodeSettings {
  const s = readSettings(YEACODE_FORM, stored);
  const poll = s.number('buffer_polling_value');
  return {
    address: { path: s.text('path'), port: s.text('port') },
    labelTemplate: s.text('label_template'),
    printHead: s.text('print_head_value'),
    pollMs: Number.isFinite(poll) ? Math.max(50, poll) : 100,
  };
}
