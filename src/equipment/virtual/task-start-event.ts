import { EquipmentDriver, type DriverDeviceRecord, type DriverHost } from '../../contracts/equipment-driver.js';
import { maskSecrets } from '../../contracts/device-secrets.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { virtualDeviceForm } from './virtual-form.js';

/**
 * Model 25: once every driver of the station has started, runs the device's scheme once with the
 * source tag "StartButton". A start of all drivers that fails runs nothing, and the stop drops a
 * listener that has not fired, so a discarded driver never runs at a later start.
 */
export class TaskStartEventDevice extends EquipmentDriver {
  private dropListener: (() => void) | undefined;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.VIRTUAL_DEVICE);
  }

  protected async onStart(): Promise<void> {
    this.is_started = true;
    console.log(`${this.msg_prefix} ${this.equipment.name} => Инициализация слушателя`);
    this.dropListener?.();
    this.dropListener = this.host.onceAllStarted(() => {
      this.dropListener = undefined;
      void this.schemeProcess();
    });
  }

  async schemeProcess(): Promise<void> {
    console.log('Process');
    const timerId = Date.now();
    const record = this.runRecord(timerId);
    console.log('eq', { ...record, settings: maskSecrets(record.settings) });
    try {
      await this.host.schemes.start(record, 'StartButton');
    } catch (e) {
      console.error(e);
    }
  }

  protected async onStop(): Promise<void> {
    this.dropListener?.();
    this.dropListener = undefined;
    this.is_started = false;
  }

  static override getSettingsForm(): SettingsForm {
    return virtualDeviceForm();
  }
}
