/** How long a rejector waits for the controller's answer to a request (ms). */
export const MODBUS_RESPONSE_TIMEOUT_MS = 2_000;

/** A Modbus exception answer (the client's, or the pooled rejector's own): the controller answered, refusing the request. */
export function isModbusAnswer(e: unknown): boolean {
  return typeof e === 'object' && e !== null && typeof (e as { modbusCode?: unknown }).modbusCode === 'number';
}

/** Bounds of a Modbus register address or value. */
const MAX_WORD = 65_535;

function word(field: string, given: unknown): number {
  const n = given === '' ? 0 : typeof given === 'number' ? given : typeof given === 'boolean' ? Number(given) : Number(given);
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > MAX_WORD) {
    throw new Error(`Invalid value for ${field}: ${String(given)}. Must be a number between 0 and 65535.`);
  }
  return Math.trunc(n);
}

/**
 * One Modbus TCP request (application data unit) of the pooled rejector: function 16 for a list of
 * values, 6 for one value written, 3 for a read (the value is then the number of registers). The
 * transaction identifier comes from one counter shared by every frame of the process; only a
 * frame that passed its checks takes one.
 */
export class ModbusTcpFrame {
  private static transactionCounter = 1;

  readonly unitId = 1;
  readonly protocolId = 0;
  readonly functionCode: 3 | 6 | 16;
  readonly registerAddress: number;
  readonly quantity?: number;
  readonly byteCount?: number;
  readonly values?: number[];
  readonly value?: number;
  readonly transactionId: number;
  readonly pduLength: number;
  readonly length: number;

  constructor(
    readonly isWrite: boolean,
    registerAddress: unknown,
    valueOrValues: unknown,
  ) {
    this.registerAddress = word('registerAddress', registerAddress);
    if (Array.isArray(valueOrValues)) {
      this.functionCode = 16;
      this.values = valueOrValues.map((v) => word('value', v));
      this.quantity = this.values.length;
      this.byteCount = this.quantity * 2;
    } else {
      this.functionCode = isWrite ? 6 : 3;
      this.value = word('value', valueOrValues);
    }
    this.transactionId = ModbusTcpFrame.getNextTransactionId();
    this.pduLength = 6 + (this.functionCode === 16 ? 1 + (this.byteCount ?? 0) : 0);
    this.length = this.pduLength;
  }

  /** The counter's value; it then goes up by one and back to 1 after 65535 (0 is never used). */
  static getNextTransactionId(): number {
    const id = ModbusTcpFrame.transactionCounter;
    ModbusTcpFrame.transactionCounter = id >= MAX_WORD ? 1 : id + 1;
    return id;
  }

  /** The frame's bytes, big-endian. */
  toBuffer(): Buffer {
    const buf = Buffer.alloc(6 + this.length);
    buf.writeUInt16BE(this.transactionId, 0);
    buf.writeUInt16BE(this.protocolId, 2);
    buf.writeUInt16BE(this.length, 4);
    buf.writeUInt8(this.unitId, 6);
    buf.writeUInt8(this.functionCode, 7);
    buf.writeUInt16BE(this.registerAddress, 8);
    if (this.functionCode === 16) {
      const values = this.values ?? [];
      buf.writeUInt16BE(values.length, 10);
      buf.writeUInt8(this.byteCount ?? 0, 12);
      values.forEach((v, i) => buf.writeUInt16BE(v, 13 + 2 * i));
    } else {
      buf.writeUInt16BE(this.value ?? 0, 10);
    }
    return buf;
  }
}

/**
 * The whole number of a write's value: true 1, false 0, a number or a text that reads wholly as a
 * number cut to its whole part; anything else gives NaN.
 */
export function signalNumber(value: unknown): number {
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Math.trunc(Number(value));
  return Number.NaN;
}

/** A setting read as the whole number at the start of its text. */
export function leadingNumber(value: unknown): number {
  return Number.parseInt(String(value ?? ''), 10);
}

/** The KAP period: 0, empty or missing means 30 s. */
export function kapIntervalMs(setting: unknown): number {
  const n = leadingNumber(setting);
  return Number.isInteger(n) && n > 0 ? n : 30_000;
}

export function sleep(ms: number): Promise<void> {
  const n = Number(ms);
  return n > 0 ? new Promise((r) => setTimeout(r, n)) : Promise.resolve();
}
