/*
 * Builds a settings form as plain data: one connection section in a fixed field order, with the
 * caller's extra fields spread into the middle.
 */
import type { FormField, SettingsForm } from '../../contracts/settings-form.js';

/** The connection section of both Modbus rejectors; the pooled one adds its pool fields after `port`. */
export function modbusRejectorForm(poolFields: FormField[] = []): SettingsForm {
  // Each call builds new objects, except that the passed pool fields are shared, not copied; with
  // none, the KAP fields directly follow `port`.
  return {
    device_settings_connection: {
      title: 'Подключение',
      fields: [
        { name: 'path', title: 'Адрес', type: 'text', default: '127.0.0.1', maxLength: 150 },
        { name: 'port', title: 'Порт', type: 'number', default: 1, min: 1, max: 65535 },
        ...poolFields,
        { name: 'is_kap_on', title: 'Посылать пакет поддержки соединения (KAP)', type: 'boolean', default: false },
        { name: 'kap_interval', title: 'Интервал пакета поддержки соединения (KAP), ms', type: 'number', default: 30000, min: 0, max: 10000000 },
        { name: 'kap_register', title: 'Регистр поддержки соединения (KAP)', type: 'number', default: 0, min: 0, max: 65535 },
      ],
    },
  };
}
