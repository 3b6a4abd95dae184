import { errorMessage } from '../../contracts/helpers.js';
import { castSettingValue } from '../../core/helpers/cast-setting-value.js';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { TcpLabelPrinter } from '../lib/tcp-label-printer.js';
import { DEFAULT_FIRMWARE, EZPL_TEMPLATES } from './templates.js';

/** The port every EZPL printer listens on. */
export const EZPL_PORT = 2827;

/**
 * "Сериализационный принтер EZPL" (model 19): the raw-TCP label printer with the EZPL label of its
 * firmware version, always on port 2827. A firmware version without a label refuses the start: no
 * label could reach the printer.
 */
export class EzplSerialPrinter extends TcpLabelPrinter {
  /** The fixed port; only tests point it elsewhere, at their own printer on 127.0.0.1. */
  static port = EZPL_PORT;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  override async getEquipmentSettings(): Promise<void> {
    await super.getEquipmentSettings();
    this.settings.port = String(EzplSerialPrinter.port);
  }

  override checkFirmware(settings: Record<string, string>): void {
    const version = settings.firmware_version || DEFAULT_FIRMWARE;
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
    if (castSettingValue(this.settings.clear_buffer, 'boolean')) {
      try {
        await this.writeToPrinter('~S,CANCEL\r\n');
      } catch (e) {
        this.log(`Ошибка: ${errorMessage(e)}`);
      }
    }
    await super.onStop();
  }

  static override getSettingsForm(): SettingsForm {
    return {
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
    };
  }
}
