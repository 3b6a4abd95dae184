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

/** A fixed list in front of the system's ports (tests use pty pairs, which the system does not list). */
export class ListedSerialPorts implements SerialPorts {
  constructor(readonly extra: SerialPortRecord[] = [], private readonly system?: SerialPorts) {}
  async list(): Promise<SerialPortRecord[]> {
    return [...this.extra, ...((await this.system?.list()) ?? [])];
  }
}
