/*
 * Declares the settings form of the HX Nitro printer and turns a stored settings record into the
 * typed values the driver works with. The form is the single list of field names, titles, defaults
 * and limits; the parser reads the stored record through it, so a name used in the parser has to
 * match a field of the form. Connection values are passed on as read, while the label texts are
 * filtered and the poll interval is raised to its minimum.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { readSettings, type StoredSettings } from '../lib/printer-settings.js';

/** The shortest counter poll interval: a smaller or missing setting polls this often. */
export const HX_MIN_POLL_MS = 1_000;

/**
 * The form shows this text twice, as the title of `notify` and as its default value. It explains
 * the rule the texts follow: they are matched to the label's variables by ascending id, not by
 * name.
 */
const NOTE =
  'Значения текстовых переменных заполняются в порядке возрастания id. Сначала заполняем значение первой текстовой переменной этикетки,\n' +
  '            ,затем значение второй текстовой переменной этикетки, значение третьей текстовой переменной этикетки';

/**
 * The order here is the order of `texts`, so it has to stay the id order that the field titles
 * promise to the user.
 */
const TEXT_VARIABLES = ['var2', 'var3', 'var4'] as const;

export const HX_NITRO_FORM = defineForm({
  device_settings_connection: {
    title: 'Подключение',
    fields: [{ name: 'ip_adress', title: 'IP адрес', type: 'text' }],
  },
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [
      { name: 'uid', title: 'UID сессии', type: 'text', default: '0' },
      { name: 'password', title: 'Пароль пользователя', type: 'text', secret: true },
      { name: 'notify', title: NOTE, type: 'text', default: NOTE },
      { name: 'var2', title: 'Значение первой текстовой переменной этикетки. Самый маленький id', type: 'widget_text_with_task_variables', default: '' },
      { name: 'var3', title: 'Значение второй текстовой переменной этикетки. Средний id', type: 'widget_text_with_task_variables', default: '' },
      { name: 'var4', title: 'Значение третьей текстовой переменной этикетки. Самый большой id', type: 'widget_text_with_task_variables', default: '' },
    ],
  },
  device_settings_print_buffer: {
    title: 'Буфер печати',
    fields: [
      { name: 'buffer_polling_value', title: 'Опрос количества напечатанных кодов (мс)', type: 'number', default: HX_MIN_POLL_MS, min: HX_MIN_POLL_MS, max: 1_000_000 },
    ],
  },
});

/** What the HTTP client needs: the printer's address (a host and an optional port), the session and its password. */
export interface HxAccess {
  address: string;
  uid: string;
  password: string;
}

export interface HxNitroSettings {
  access: HxAccess;
  /** The label texts that are set, in id order, before substitution. */
  texts: string[];
  /**
   * Milliseconds, at least `HX_MIN_POLL_MS`.
   */
  pollMs: number;
}

export function parseHxNitroSettings(stored: StoredSettings): HxNitroSettings {
  const s = readSettings(HX_NITRO_FORM, stored);
  // An empty text is dropped, not kept as a gap, so later texts move up: '', 'A', 'B' gives ['A',
  // 'B'], and 'A' becomes the first text. A text of spaces stays. For the interval, `|| 0` turns
  // NaN into 0 before `Math.max`, which would otherwise return NaN; 250 becomes 1000 and 5000
  // stays 5000.
  return {
    access: { address: s.text('ip_adress'), uid: s.text('uid'), password: s.text('password') },
    texts: TEXT_VARIABLES.map((name) => s.text(name)).filter((text) => text !== ''),
    pollMs: Math.max(HX_MIN_POLL_MS, s.number('buffer_polling_value') || 0),
  };
}
