/*
 * Declares the TSC settings form and turns a stored record into the typed settings of the printer.
 * The parser reads values by the names used in the form, so a renamed field has to change in both
 * places; the connection and buffer fields come from shared sections.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { POLLED_BUFFER_SECTION, PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { readSettings, type StoredSettings } from '../lib/printer-settings.js';
import type { LabelSettings } from '../lib/tcp-label-printer.js';

export const TSC_FORM = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings_print_parameters: {
    title: 'Настройки печати',
    fields: [
      { name: 'printing_field', title: 'ZPL поле', type: 'textarea', default: '' },
      { name: 'print_now', title: 'Печать при старте', type: 'boolean', default: false },
    ],
  },
  device_settings_print_buffer: POLLED_BUFFER_SECTION,
});

export interface TscSettings extends LabelSettings {
  /** The label command of one code, with "{{code}}" where the code goes. */
  printingField: string;
  /**
   * This and the two limits below are passed on as read, neither clamped nor compared with each
   * other, so code using them has to cope with 0.
   */
  pollMs: number;
  maximum: number;
  minimum: number;
}

export function parseTscSettings(stored: StoredSettings): TscSettings {
  const s = readSettings(TSC_FORM, stored);
  return {
    address: { path: s.text('path'), port: s.text('port') },
    printNow: s.flag('print_now'),
    placeholders: {},
    printingField: s.text('printing_field'),
    // A missing buffer figure counts as 0, as an empty one does.
    pollMs: s.number('buffer_polling_value', 0),
    maximum: s.number('max_buffer_value', 0),
    minimum: s.number('min_buffer_value', 0),
  };
}
