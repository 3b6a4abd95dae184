/*
 * Declares the Domino settings form and converts stored values into the object the driver reads at
 * start and in each poll cycle. Connection and buffer fields come from sections shared with other
 * drivers; the label fields are declared here.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { POLLED_BUFFER_SECTION, PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { readSettings, type StoredSettings, type TcpAddress } from '../lib/printer-settings.js';

/**
 * var1 is left out because it names the variable that receives the codes, whereas these hold label
 * texts. The driver writes them in this order.
 */
const TEXT_VARIABLES = ['var2', 'var3', 'var4', 'var5'] as const;

export const DOMINO_FORM = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [
      { name: 'label_template', title: 'Шаблон этикетки', type: 'text', default: '' },
      { name: 'var1', title: 'Имя переменной датаматрикса принтера', type: 'text', default: '' },
      { name: 'var2', title: 'Переменная этикетки 2', type: 'widget_text_with_task_variables', default: '' },
      { name: 'var3', title: 'Переменная этикетки 3', type: 'widget_text_with_task_variables', default: '' },
      { name: 'var4', title: 'Переменная этикетки 4', type: 'widget_text_with_task_variables', default: '' },
      { name: 'var5', title: 'Переменная этикетки 5', type: 'widget_text_with_task_variables', default: '' },
    ],
  },
  device_settings_print_buffer: POLLED_BUFFER_SECTION,
});

export interface DominoSettings {
  address: TcpAddress;
  /**
   * The design is selected when a serial variable is set; with an empty one the driver skips that
   * step.
   */
  labelTemplate: string;
  /** The serial variable the codes go to; empty: the printer only gets the texts. */
  serialVariable: string;
  /** The label's text variables that are set, before substitution. */
  texts: [variable: string, text: string][];
  pollMs: number;
  maximum: number;
  /**
   * Compared strictly: at 5, a buffer of 5 is left alone and a buffer of 4 asks for codes up to
   * the maximum.
   */
  minimum: number;
}

export function parseDominoSettings(stored: StoredSettings): DominoSettings {
  const s = readSettings(DOMINO_FORM, stored);
  return {
    address: { path: s.text('path'), port: s.text('port') },
    labelTemplate: s.text('label_template'),
    serialVariable: s.text('var1'),
    texts: TEXT_VARIABLES.filter((name) => s.text(name) !== '').map((name) => [name, s.text(name)]),
    pollMs: s.number('buffer_polling_value'),
    maximum: s.number('max_buffer_value'),
    minimum: s.number('min_buffer_value'),
  };
}
