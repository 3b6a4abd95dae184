import { withPrinterReply } from '../lib/printer-reply.js';
import { FramedTcpLink } from '../lib/framed-tcp-link.js';
import type { LinkRecord, LinkStatus } from '../lib/printer-tcp-link.js';
import { endsAtByteWithLineEnds, ReplyFrames } from '../lib/reply-frames.js';

export const SOH = '\u0001';
export const STX = '\u0002';
export const ETX = '\u0003';
export const ETB = '\u0017';

/** The status codes of a printer fault. */
export const DOMINO_FAULT_CODES = ['4001', '4003', '4004', '4006', '4007', '4008', '4010', '4011', '4013', '4014', '4101'];

/** A reply ends after its ETB; line ends that follow it belong to it. */
export const dominoReplyEnd = endsAtByteWithLineEnds(0x17);

/** SOH, STX, ETX and ETB frame the commands: a name or value holding one would break its frame. */
const FRAME_BREAKERS = /[\u0001\u0002\u0003\u0017]/;

/** Why a text cannot go into a command frame, or undefined when it can. */
export function unsafeDominoText(text: string): string | undefined {
  return FRAME_BREAKERS.test(text) ? 'содержит управляющие символы SOH, STX, ETX или ETB, недопустимые в команде принтера' : undefined;
}

/** The whole FillSerialVar frame as UTF-16LE units, low byte first, without a byte-order mark. */
export function fillSerialVarFrame(name: string, value: string): Buffer {
  return Buffer.from(`${SOH}FillSerialVar=${STX}${name}${ETX},${STX}${value}${ETX}${ETB}`, 'utf16le');
}

/** The count of values waiting in the serial variable: the decimal digits after the answer's second comma. */
export function parseSerialBuffer(answer: string): number {
  const parts = answer.split(',');
  if (parts.length < 3) return NaN;
  const digits = /^\d+/.exec(parts.slice(2).join(','));
  return digits ? Number(digits[0]) : NaN;
}

/** The printer's readiness from a status answer: the code at offsets 14 to 17; a fault code fails. */
export function parseDominoStatus(answer: string): boolean {
  const code = answer.slice(14, 18);
  if (DOMINO_FAULT_CODES.includes(code)) throw new Error('Cannot get current status of printer');
  return code !== '4002';
}

/**
 * The framed-command connection of the Domino printers: SOH command ETB, arguments between STX
 * and ETX. Answers are framed at ETB; every awaited answer has the common bound.
 */
export class DominoConnection extends FramedTcpLink {
  readonly replies = new ReplyFrames(dominoReplyEnd);

  constructor(record: LinkRecord, report?: (status: LinkStatus) => void) {
    super(record, report);
  }

  private frame(text: string): Promise<void> {
    return this.write(`${SOH}${text}${ETB}`, 'utf8');
  }

  readonly setJob = withPrinterReply(
    function (this: DominoConnection, design: string) {
      const bad = unsafeDominoText(design);
      if (bad) throw new Error(`Шаблон этикетки ${bad}`);
      this.log(`---> TO DOMINO: PrintDesign=${design},0,0`);
      return this.frame(`PrintDesign=${STX}${design}${ETX},0,0`);
    },
    (bytes) => bytes.toString('utf8'),
  );

  async selectDesign(design: string): Promise<void> {
    const answer = await this.setJob(design);
    this.log(`<--- FR DOMINO: ${answer}`);
    if (answer.includes(`${SOH}AnswerPrintDesign=${STX}${design}.Design${ETX},1`)) {
      this.log(`Successfully choose job ${design}`);
      return;
    }
    this.log(`error task ${answer}`);
    throw new Error(`Cannot define Task. Check if task ${design} exists in printer`);
  }

  /** Writes a value into a printer variable; no answer is awaited. */
  async setVariable(name: string, value: string): Promise<void> {
    const bad = unsafeDominoText(name) ?? unsafeDominoText(value);
    if (bad) throw new Error(`Значение переменной "${name}" ${bad}`);
    if (this.socket.connecting) throw new Error('Printer disconnected');
    this.log(`---> TO DOMINO: ${name} ${value}`);
    await this.write(fillSerialVarFrame(name, value));
  }

  readonly getCurrentBuffer = withPrinterReply(
    function (this: DominoConnection, name: string) {
      return this.frame(`PollSerialVar=${STX}${name}${ETX}`);
    },
    (bytes) => parseSerialBuffer(bytes.toString('utf8')),
  );

  readonly getCurrentStatus = withPrinterReply(
    function (this: DominoConnection) {
      return this.frame(`RequestStatus=${STX}Ex.Text${ETX}`);
    },
    (bytes) => parseDominoStatus(bytes.toString('utf8')),
  );

  readonly getCurrentCounter = withPrinterReply(
    function (this: DominoConnection) {
      this.log('---> TO DOMINO: RequestPrintCounter');
      return this.frame('RequestPrintCounter');
    },
    (bytes) => {
      const answer = bytes.toString('utf8');
      this.log(`<--- FR DOMINO: ${answer}`);
      return answer.charAt(20);
    },
  );

  async cancelPrint(): Promise<void> {
    this.log('---> TO DOMINO: CancelPrint=0');
    await this.frame('CancelPrint=0');
  }
}

/** The client of the older driver: after a close it reports the printer offline and stays closed. */
export class DominoConnectionV1 extends DominoConnection {
  /** The address may be a host name. */
  static override readonly acceptsHostNames: boolean = true;
  private readonly onClosed: (status: LinkStatus) => void;

  constructor(record: LinkRecord, report: (status: LinkStatus) => void = () => {}) {
    super(record, report);
    this.onClosed = report;
  }

  override reconnect(): void {
    this.socket.on('close', (hadError: boolean) => {
      this.isConnected = false;
      this.log(`Connection closed ${hadError}`);
      this.onClosed('offline');
    });
    this.socket.on('error', (err) => {
      this.log(`Ошибка: ${err.message}`);
      this.isConnected = false;
    });
  }
}
