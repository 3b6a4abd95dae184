import type { FormField, FormSection } from '../../contracts/settings-form.js';

/** The flags that strip a read of its CR, its LF and its SSCC "(00)". */
export const READ_CLEANUP_FIELDS: FormField[] = [
  { name: 'parse_cr', title: 'Убрать из строки символы переноса каретки "\\r" (CR)', type: 'boolean', default: false },
  { name: 'parse_lf', title: 'Убрать из строки символы переноса строки "\\n" (LF)', type: 'boolean', default: false },
  { name: 'parse_00', title: 'Убрать из строки символы описания SSCC "(00)"', type: 'boolean', default: false },
];

/** The input data section of the scanners and the TCP inputs: the read clean-up flags alone. */
export const READ_CLEANUP_SECTION: FormSection = {
  title: 'Параметры входных данных',
  fields: READ_CLEANUP_FIELDS,
};

/** The pause within which a repeated read is dropped. */
export const DEBOUNCE_FIELD: FormField = {
  name: 'debounce',
  title: 'Время задержки чтения (устранение дребезга), мс',
  type: 'number',
  default: 0,
  min: 0,
  max: 65535,
};
