import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import { TcpLabelPrinter } from '../lib/tcp-label-printer.js';
import { ZPL_SERIAL_TEMPLATE } from './template.js';

/** "Сериализационный принтер ZPL" (model 18): the raw-TCP label printer with the ZPL label. */
export class ZplSerialPrinter extends TcpLabelPrinter {
  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.print_request = ZPL_SERIAL_TEMPLATE;
  }
}
