/*
 * Defines the settings form of the ZPL printer and turns stored settings into the address, the
 * print-at-start flag and the label placeholders. The form also serves the parser, which reads the
 * stored values through it.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { readSettings, type StoredSettings } from '../lib/printer-settings.js';
import type { LabelSettings } from '../lib/tcp-label-printer.js';

/**
 * The datamatrix names are used in three places: here, in the parser and between the braces of the
 * label template. Renaming one means changing the others too.
 */
export const ZPL_FORM = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings: {
    title: 'Настройки печати',
    fields: [{ name: 'print_now', title: 'Печать при старте', type: 'boolean', default: false }],
  },
  label_settings: {
    title: 'Настройки этикетки',
    fields: [
      { name: 'label_width', title: 'Ширина этикетки', type: 'number', default: 18, min: 1 },
      { name: 'label_height', title: 'Высота этикетки', type: 'number', default: 18, min: 1 },
      { name: 'datamatrix_x', title: 'Позиция DataMatrix X', type: 'number', default: 0 },
      { name: 'datamatrix_y', title: 'Позиция DataMatrix Y', type: 'number', default: 0 },
      { name: 'datamatrix_scale', title: 'Масштаб DataMatrix', type: 'number', default: 1, min: 1 },
    ],
  },
});

/**
 * Numeric fields are read as text because they are inserted into the label text and not calculated
 * with.
 */
export function parseZplSettings(stored: StoredSettings): LabelSettings {
  const s = readSettings(ZPL_FORM, stored);
  return {
    address: { path: s.text('path'), port: s.text('port') },
    printNow: s.flag('print_now'),
    placeholders: {
      label_width: s.text('label_width'),
      label_height: s.text('label_height'),
      datamatrix_x: s.text('datamatrix_x'),
      datamatrix_y: s.text('datamatrix_y'),
      datamatrix_scale: s.text('datamatrix_scale'),
    },
  };
}
