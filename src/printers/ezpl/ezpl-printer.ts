import { errorMessage } from '../../contracts/helpers.js';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import type { StoredSettings, TcpAddress } from '../lib/printer-settings.js';
import { TcpLabelPrinter } from '../lib/tcp-label-printer.js';
import { EZPL_PORT, EzplConnection } from './ezpl-connection.js';
import { EZPL_FORM, parseEzplSettings, type EzplSettings } from './ezpl-settings.js';
import { EZPL_TEMPLATES } from './templates.js';

/**
 * "Сериализационный принтер EZPL" (model 19): the raw-TCP label printer with the EZPL label of its
 * firmware version, always on port 2827. A firmware version without a label refuses the start: no
 * label could reach the printer.
 */
export class EzplSerialPrinter extends TcpLabelPrinter<EzplSettings> {
  /** The fixed port; only tests point it elsewhere, at their own printer on 127.0.0.1. */
  static port = EZPL_PORT;
  private ezpl: EzplConnection | null = null;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): EzplSettings {
    return parseEzplSettings(stored, EzplSerialPrinter.port);
  }

  protected override makeLink(address: TcpAddress): EzplConnection {
    this.ezpl = new EzplConnection({ settings: address, id: this.equipment.id, name: this.equipment.name }, () => (this.is_started = false));
    return this.ezpl;
  }

  override checkFirmware(settings: EzplSettings): void {
    const version = settings.firmware;
    this.log(`EZPL FW ver ${version}`);
    const template = Object.hasOwn(EZPL_TEMPLATES, version) ? EZPL_TEMPLATES[version] : undefined;
    if (template === undefined) throw new Error(`Неизвестная версия прошивки принтера EZPL: "${version}"`);
    this.print_request = template;
  }

  /** The base's conversion, then no CR or LF and no surrounding white space. */
  override prepareCode(text: string): string {
    return super.prepareCode(text).replace(/[\r\n]/g, '').trim();
  }

  protected override async onStop(): Promise<void> {
    if (this.config?.clearBuffer) {
      try {
        if (!this.ezpl || this.printer !== this.ezpl || !this.is_started) throw new Error('Нет активного соединения с принтером.');
        await this.ezpl.cancel();
      } catch (e) {
        this.log(`Ошибка: ${errorMessage(e)}`);
      }
    }
    await super.onStop();
  }

  static override getSettingsForm(): SettingsForm {
    return EZPL_FORM;
  }
}
