/*
 * Describes the settings an operator can enter for an EZPL printer and turns the stored values
 * into the typed object a driver works with. The form is the one source of field names:
 * parseEzplSettings reads the stored values through it and picks them out by those names. The port
 * is not part of the form, so the caller passes it in. The label fields end up as text
 * placeholders for the templates, and the firmware field names the template to send.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { readSettings, type StoredSettings } from '../lib/printer-settings.js';
import type { LabelSettings } from '../lib/tcp-label-printer.js';
import { DEFAULT_FIRMWARE } from './templates.js';

/**
 * The names under label_settings match the {{ ... }} marks of the EZPL templates, and the firmware
 * option values match the keys of EZPL_TEMPLATES. Renaming a field or adding a version therefore
 * has to be done in both places.
 */
export const EZPL_FORM = defineForm({
  device_settings_connection: {
    title: 'Подключение',
    fields: [{ name: 'path', title: 'IP адрес', type: 'text' }],
  },
  device_settings: {
    title: 'Настройки печати',
    fields: [
      { name: 'print_now', title: 'Печать при старте', type: 'boolean', default: false },
      { name: 'clear_buffer', title: 'Очистка буфера', type: 'boolean', default: false },
      {
        name: 'firmware_version',
        title: 'Версия прошивки',
        type: 'select',
        default: DEFAULT_FIRMWARE,
        options: [
          { name: 'G2.D10c', value: 'G2.D10c' },
          { name: 'G4.021c', value: 'G4.021c' },
        ],
      },
    ],
  },
  label_settings: {
    title: 'Настройки этикетки',
    fields: [
      { name: 'label_width', title: 'Ширина этикетки', type: 'number', default: 15, min: 1 },
      { name: 'label_height', title: 'Высота этикетки', type: 'number', default: 15, min: 1 },
      { name: 'label_gap', title: 'Отступ между этикетками', type: 'number', default: 2, min: 0 },
      { name: 'label_darkness', title: 'Яркость', type: 'number', default: 19, min: 0 },
      { name: 'label_speed', title: 'Скорость печати', type: 'number', default: 2, min: 0 },
      { name: 'datamatrix_x', title: 'Позиция DataMatrix X', type: 'number', default: 0 },
      { name: 'datamatrix_y', title: 'Позиция DataMatrix Y', type: 'number', default: 0 },
      { name: 'datamatrix_scale', title: 'Масштаб DataMatrix', type: 'number', default: 4, min: 1 },
    ],
  },
});

export interface EzplSettings extends LabelSettings {
  /** Cancel what the printer still holds at the stop. */
  clearBuffer: boolean;
  /** The firmware version whose label is sent; an empty setting is the default version. */
  firmware: string;
}

/** The settings of an EZPL printer listening on this port (the form has no port: it is fixed). */
export function parseEzplSettings(stored: StoredSettings, port: number): EzplSettings {
  const s = readSettings(EZPL_FORM, stored);
  // Label numbers are handed over as text because they are pasted into commands: a height of "15"
  // and a gap of "2" make "^Q{{ label_height }},{{ label_gap }}" into "^Q15,2". The marks code and
  // code_length belong to a single code, so they are not set here.
  return {
    address: { path: s.text('path'), port: String(port) },
    printNow: s.flag('print_now'),
    clearBuffer: s.flag('clear_buffer'),
    firmware: s.text('firmware_version') || DEFAULT_FIRMWARE,
    placeholders: {
      label_width: s.text('label_width'),
      label_height: s.text('label_height'),
      label_gap: s.text('label_gap'),
      label_darkness: s.text('label_darkness'),
      label_speed: s.text('label_speed'),
      datamatrix_x: s.text('datamatrix_x'),
      datamatrix_y: s.text('datamatrix_y'),
      datamatrix_scale: s.text('datamatrix_scale'),
    },
  };
}
