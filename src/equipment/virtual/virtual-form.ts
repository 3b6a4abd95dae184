import type { SettingsForm } from '../../contracts/settings-form.js';

/** The form of the event and toolbar devices: a delimiter that travels with the device into its runs. */
export function virtualDeviceForm(): SettingsForm {
  return {
    device_settings_logs: {
      title: 'Параметры',
      fields: [{ name: 'parse_delimiter', title: 'Делимитер', type: 'text', default: '', showSpaces: true, maxLength: 150 }],
    },
  };
}
