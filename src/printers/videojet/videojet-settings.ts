/*
 * Describes the settings form of the VideoJet printers and parses a stored record into the typed
 * settings the driver starts from. The parser looks values up by the form's field names, so both
 * have to change together. It also normalises them: empty text fields are dropped and the capacity
 * is raised to at least 1.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { readSettings, type StoredSettings, type TcpAddress } from '../lib/printer-settings.js';

/**
 * These names serve both as form keys and as the field names sent to the printer, as in
 * "var2=Партия|"; their order here is the order in the command.
 */
const TEXT_FIELDS = ['var2', 'var3', 'var4'] as const;

export const VIDEOJET_FORM = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [
      { name: 'is_template', title: 'Берем шаблон в работу', type: 'boolean', default: false },
      { name: 'task_name', title: 'Название шаблона в принтере', type: 'text', default: '' },
      { name: 'var1', title: 'Переменная этикетки датаматрикса', type: 'text', default: '' },
      { name: 'var_datamatrix', title: 'Переменная этикетки датаматрикса(текстовая)', type: 'text', default: '' },
      { name: 'var2', title: 'Переменная этикетки 2', type: 'widget_text_with_task_variables', default: '' },
      { name: 'var3', title: 'Переменная этикетки 3', type: 'widget_text_with_task_variables', default: '' },
      { name: 'var4', title: 'Переменная этикетки 4', type: 'widget_text_with_task_variables', default: '' },
    ],
  },
  device_settings_print_buffer: {
    title: 'Буфер печати',
    fields: [
      { name: 'initial_buffer_value', title: 'Начальное значение буфера', type: 'number', default: 0, min: 0, max: 1_000_000 },
      { name: 'min_buffer_value', title: 'Минимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 },
      { name: 'notify_queue_becomes_empty', title: 'Уведомлять, когда количество кодов в очереди менее чем заданное', type: 'number', default: 0, min: 0 },
    ],
  },
});

export interface VideojetSettings {
  address: TcpAddress;
  isTemplate: boolean;
  taskName: string;
  /**
   * The name of the job field that takes the code, not the code itself: `DM` gives "DM=…|" in an
   * update.
   */
  dmVariable: string;
  /** The text field that shows the code too; empty when there is none. */
  dmTextVariable: string;
  /** The label's text fields that are set, before substitution. */
  texts: [field: string, text: string][];
  /** At least 1: a printer with a smaller capacity is kept one code ahead. */
  capacity: number;
  /**
   * The count of loaded codes at which a refill is due; with 0 the printer runs empty first.
   */
  minimum: number;
  /**
   * Handed to the queue with the draw of the first code and to the counted buffer; 0 when the form
   * field is empty.
   */
  warningLimit: number;
}

/**
 * A figure that reads as undefined or NaN becomes 0 through `|| 0`. The capacity is then raised,
 * so 0 gives 1 while 10 stays 10.
 */
export function parseVideojetSettings(stored: StoredSettings): VideojetSettings {
  const s = readSettings(VIDEOJET_FORM, stored);
  return {
    address: { path: s.text('path'), port: s.text('port') },
    isTemplate: s.flag('is_template'),
    taskName: s.text('task_name'),
    dmVariable: s.text('var1'),
    dmTextVariable: s.text('var_datamatrix'),
    texts: TEXT_FIELDS.filter((name) => s.text(name) !== '').map((name): [string, string] => [name, s.text(name)]),
    // A capacity below 1 would hold the printer after its first label although codes remain.
    capacity: Math.max(1, s.number('initial_buffer_value') || 0),
    minimum: s.number('min_buffer_value') || 0,
    warningLimit: s.text('notify_queue_becomes_empty') !== '' ? s.number('notify_queue_becomes_empty') || 0 : 0,
  };
}
