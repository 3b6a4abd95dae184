import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import { SerialScannerDriver } from './serial-scanner.js';

/** Model 3: the serial scanner driver unchanged, of type SCANNER. */
export class ComHandScannerDevice extends SerialScannerDriver {
  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.SCANNER);
  }
}
