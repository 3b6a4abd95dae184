import { SerialPort } from 'serialport';

/** A serial port as the system lists it. */
export interface SerialPortRecord {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  locationId?: string;
  vendorId?: string;
  productId?: string;
}

/** The machine's serial ports. */
export interface SerialPorts {
  list(): Promise<SerialPortRecord[]>;
}

/** The ports the operating system lists (through the serialport library's bindings). */
export class SystemSerialPorts implements SerialPorts {
  async list(): Promise<SerialPortRecord[]> {
    return (await SerialPort.list()).map((p) => ({ ...p }));
  }
}
