/*
 * Supplies the shared TCP label printer with what is specific to ZPL: the label text, the settings
 * parser and the settings form. Connecting, queueing and printing are left to the base class.
 */
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { TcpLabelPrinter, type LabelSettings } from '../lib/tcp-label-printer.js';
import { parseZplSettings, ZPL_FORM } from './zpl-settings.js';
import { ZPL_SERIAL_TEMPLATE } from './template.js';

/** "Сериализационный принтер ZPL" (model 18): the raw-TCP label printer with the ZPL label. */
export class ZplSerialPrinter extends TcpLabelPrinter {
  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    // The template is set with its placeholders still open; the position and scale come from the
    // parsed settings, the code from the item being printed.
    this.print_request = ZPL_SERIAL_TEMPLATE;
  }

  protected parseSettings(stored: StoredSettings): LabelSettings {
    return parseZplSettings(stored);
  }

  static override getSettingsForm(): SettingsForm {
    return ZPL_FORM;
  }
}
