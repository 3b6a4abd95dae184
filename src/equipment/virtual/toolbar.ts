import { EquipmentDriver, type DriverDeviceRecord, type DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { virtualDeviceForm } from './virtual-form.js';

/**
 * Model 36: delivers no reads; its schemes run only from the scheme buttons of the monitoring
 * screen. Starting and stopping it does nothing.
 */
export class ToolbarDevice extends EquipmentDriver {
  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.VIRTUAL_DEVICE);
  }

  protected async onStart(): Promise<void> {}

  protected async onStop(): Promise<void> {}

  static override getSettingsForm(): SettingsForm {
    return virtualDeviceForm();
  }
}
