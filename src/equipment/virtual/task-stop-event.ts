import { EquipmentDriver, type DriverDeviceRecord, type DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { virtualDeviceForm } from './virtual-form.js';

/**
 * Model 26: runs the device's scheme once with the source tag "StopButton" whenever it is stopped.
 * The equipment manager stops these devices before all others, so the scheme still finds the
 * printers and rejectors running. The stop never fails.
 */
export class TaskStopEventDevice extends EquipmentDriver {
  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.VIRTUAL_DEVICE);
  }

  protected async onStart(): Promise<void> {
    this.is_started = true;
  }

  protected async onStop(): Promise<void> {
    console.log(`${this.msg_prefix} ${this.equipment.name} => Выполнения действий после остановки`);
    const timerId = Date.now();
    try {
      await this.host.schemes.start(this.runRecord(timerId), 'StopButton');
    } catch (e) {
      console.error(e);
    }
    this.is_started = false;
  }

  static override getSettingsForm(): SettingsForm {
    return virtualDeviceForm();
  }
}
