/*
 * Describes the settings form of a printer with a print buffer and turns the stored values into
 * typed settings. The parser reads through the same form that declares the fields, then applies
 * the buffer limits again, because stored values may lie outside what the form now accepts. The
 * result keeps the minimum below the maximum.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { readSettings, type StoredSettings, type TcpAddress } from '../lib/printer-settings.js';

/** The smallest buffer values the form allows. */
export const MIN_MAX_BUFFER = 2;
/**
 * One less than MIN_MAX_BUFFER, so even the smallest maximum leaves room for a minimum beneath it.
 */
export const MIN_MIN_BUFFER = 1;

export const SMARTDATE_FORM = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [
      { name: 'var_name', title: 'Имя переменной', type: 'text', default: '' },
      { name: 'set_job_on_start', title: 'Установить задание при старте', type: 'boolean', default: true },
      { name: 'job_name', title: 'Название задания', type: 'text', default: '' },
    ],
  },
  device_settings_print_buffer: {
    title: 'Буфер печати',
    fields: [
      { name: 'max_buffer_value', title: 'Максимальное значение буфера', type: 'number', default: MIN_MAX_BUFFER, min: 2, max: 1_000_000 },
      { name: 'min_buffer_value', title: 'Минимальное значение буфера', type: 'number', default: MIN_MIN_BUFFER, min: 1, max: 1_000_000 },
      { name: 'buffer_polling_value', title: 'Частота опроса буфера', type: 'number', default: 150, min: 0, max: 1_000_000 },
    ],
  },
});

export interface SmartdateSettings {
  address: TcpAddress;
  variable: string;
  setJobOnStart: boolean;
  jobName: string;
  /**
   * At least 2; a stored value that is not a number also ends as 2.
   */
  maximum: number;
  /**
   * From 1 to maximum - 1: a stored 9 under a maximum of 5 becomes 4.
   */
  minimum: number;
  /** Between two polls; 150 ms when the setting is not a number. */
  pollMs: number;
}

export function parseSmartdateSettings(stored: StoredSettings): SmartdateSettings {
  const s = readSettings(SMARTDATE_FORM, stored);
  // Values below the form's limits (its old defaults among them) would hold the printer at the first poll.
  const maximum = Math.max(MIN_MAX_BUFFER, s.number('max_buffer_value') || 0);
  // Tested with isFinite further down instead of `||`, so a stored 0, which the form allows, stays
  // 0.
  const poll = s.number('buffer_polling_value');
  return {
    address: { path: s.text('path'), port: s.text('port') },
    variable: s.text('var_name'),
    setJobOnStart: s.flag('set_job_on_start'),
    jobName: s.text('job_name'),
    maximum,
    minimum: Math.min(maximum - 1, Math.max(MIN_MIN_BUFFER, s.number('min_buffer_value') || 0)),
    pollMs: Number.isFinite(poll) ? poll : 150,
  };
}
