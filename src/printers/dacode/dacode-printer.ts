import { errorMessage } from '../../contracts/errors.js';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { CodeRejectedError, PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import type { LinkStatus } from '../lib/printer-tcp-link.js';
import { CountedBuffer, type DrawnCode } from '../lib/refill.js';
import { PrinterNotSentError } from '../lib/printer-errors.js';
import {
  DACODE_PRINTED,
  DacodeConnection,
  DacodeRefusal,
  DacodeConnectionV1,
  dacodeTextBytes,
  hexByteOf,
  replyStructure,
  variablesData,
} from './dacode-connection.js';
import type { ParsedCodeView } from '../../contracts/equipment-driver.js';
import { DACODE_FORM_22, DACODE_FORM_31, parseDacodeSettings22, parseDacodeSettings31, type DacodeSettings } from './dacode-settings.js';

/**
 * The parts of a code by its elements: 01, 21 and 93, or 01, 21, 91 and 92. A part is its
 * element's value followed, in bracketed form, by the other elements up to the next part's (and,
 * for the last part, the text after the elements), as the bracketed view has them in between.
 */
export function transformateCode(parsed: ParsedCodeView): string[] {
  const ais = parsed.elements.map((e) => e.ai);
  const has = (...wanted: string[]) => wanted.every((ai) => ais.includes(ai));
  const listed = has('01', '21', '93') ? ['01', '21', '93'] : has('01', '21', '91', '92') ? ['01', '21', '91', '92'] : null;
  if (!listed) throw new CodeRejectedError('Wrong format of printed code');
  const parts: string[] = [];
  for (const { ai, value } of parsed.elements) {
    if (listed.includes(ai) && parts.length < listed.length && ai === listed[parts.length]) parts.push(value);
    else if (parts.length > 0) parts[parts.length - 1] += `(${ai})${value}`;
  }
  if (parts.length !== listed.length) throw new CodeRejectedError('Wrong format of printed code');
  parts[parts.length - 1] += parsed.rest;
  return parts;
}

/**
 * "Dacode принтер" (model 31): a small buffer of variable records that the driver keeps filled
 * from the code queue; each code goes as its GS1 parts under the code variable ids together with
 * the fixed texts, and each printed notice starts a refill at the minimum. With the queue and the
 * printer both empty the driver stops the printer; a code the printer refuses stops it too. A stop
 * clears the printer's buffer: the codes it held by the count go back to the queue. After a lost
 * link the count is learnt again by filling the printer until it says that it is full.
 */
export class DacodePrinter extends PrinterDriver<DacodeConnection, DacodeSettings> {
  counted: CountedBuffer | null = null;
  /** The variables record of the run: the fixed texts and the current code's parts. */
  readonly variables = new Map<string, string>();
  private codeIds: string[] = [];
  private offListener: (() => void) | null = null;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): DacodeSettings {
    return parseDacodeSettings31(stored);
  }

  protected makeClient(): DacodeConnection {
    return new DacodeConnection({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, this.reportAndResume);
  }

  /**
   * Reports the link. While it was down the count may have gone wrong (print notices lost, a code
   * whose answer the drop cut); once it is back the refill check runs and learns the count again.
   */
  protected readonly reportAndResume = (status: LinkStatus): void => {
    this.reportLink(status);
    if (status === 'offline') this.counted?.linkLost();
    if (status === 'online') void this.counted?.resume().catch((e: unknown) => this.log(errorMessage(e)));
  };

  /** The reason of the printer's refusal that stopped the driver in this run. */
  private refusal: string | null = null;
  private stopping: Promise<void> | null = null;

  protected override async onStart(): Promise<void> {
    const { capacity: max, minimum: min, isTemplate, warningLimit: limit } = this.config;
    this.refusal = null;
    this.stopping = null;
    await this.loadProductGroup();
    const client = this.makeClient();
    this.printer = client;
    this.codeIds = [...this.config.codeIds];
    client.slaveId = hexByteOf(this.config.slaveId);
    for (const id of this.codeIds) hexByteOf(id);
    this.variables.clear();
    for (const [n, text] of this.config.texts) {
      const value = this.host.tasks().performSubstitutionForCurrentTask(text);
      dacodeTextBytes(value, `Значение для переменной ${n}`);
      this.variables.set(n, value);
    }
    await client.connect();
    await client.startPrinter();
    if (isTemplate) await client.loadPrintMessage(this.config.jobName);
    await client.sendPrintMessage();
    await client.clearBuffer();
    const counted = new CountedBuffer({
      queue: this.host.queue,
      printerId: this.equipment.id,
      level: Number(this.equipment.agr_level),
      capacity: max,
      minimum: min,
      warningLimit: limit,
      send: (code) => this.sendCode(code),
      refused: async (code, err) => {
        await this.recordRefusal(code, err);
        if (err instanceof DacodeRefusal) await this.stopRefused(err.reason);
      },
      stopPrinter: () => this.onStop(),
      log: (t) => this.log(t),
    });
    this.counted = counted;
    this.offListener = client.replies.on((reply) => {
      if (reply[replyStructure.P_Status] !== 0x00 || reply[replyStructure.CommandID] !== DACODE_PRINTED) return;
      // The acknowledgement framed before this notice is counted first: its send finishes in the
      // promise jobs that run before this.
      counted.noticeArrived();
      setImmediate(() => void counted.onPrintNotice().catch((e: unknown) => this.log(errorMessage(e))));
    });
    await counted.firstFill();
    if (!this.printer) throw new Error(this.refusal ? `Принтер не принял код (${this.refusal})` : 'Коды для принтера закончились');
  }

  private async sendCode(code: DrawnCode): Promise<void | 'full'> {
    const parts = transformateCode(this.parsedCodeView(code.code ?? ''));
    const record = new Map(this.variables);
    this.codeIds.forEach((id, i) => {
      if (parts[i] === undefined) throw new CodeRejectedError('Wrong format of printed code');
      record.set(id, parts[i]);
    });
    try {
      variablesData(record);
    } catch (e) {
      throw new CodeRejectedError(errorMessage(e));
    }
    const client = this.printer;
    if (!client) throw new PrinterNotSentError('Нет активного соединения с принтером.');
    for (const [id, value] of record) this.variables.set(id, value);
    let answer: void | 'full';
    try {
      const counted = this.counted;
      answer = await client.fillBuffer(this.variables, () => counted?.answerArrived());
    } catch (e) {
      // A printer that leaves a code unanswered is not printing as far as the line can tell.
      if (client.timedOut && !this.silent) {
        this.silent = true;
        this.reportStatus('offline');
      }
      throw e;
    }
    if (answer === 'full') this.log('Buffer now full');
    if (this.silent) {
      this.silent = false;
      this.reportStatus('online');
    }
    return answer;
  }

  /** The printer left a code unanswered, and has answered none since. */
  private silent = false;

  /** The driver stops itself on the printer's refusal: shown as not printing, with the reason in the event log. */
  private async stopRefused(reason: string): Promise<void> {
    this.log(`Cannot update variable ${reason}`);
    this.refusal = reason;
    await this.onStop().catch((e: unknown) => this.log(errorMessage(e)));
    this.reportStatus('offline');
    await this.host.eventLog
      .addEvent({
        equipment_id: this.equipment.id,
        agr_level: Number(this.equipment.agr_level),
        event_type: 'ERROR',
        event_text: `Принтер "${this.equipment.name}" остановлен: принтер не принял код (${reason})`,
      })
      .catch((e: unknown) => this.log(errorMessage(e)));
  }

  protected override async onStop(): Promise<void> {
    this.log('Stopping Dacode');
    const client = this.printer;
    if (!client) return;
    client.isStopping = true;
    if (!client.isConnected) return;
    this.stopping ??= this.release(client);
    await this.stopping;
  }

  /**
   * Clears the printer's buffer and stops printing, then closes. The codes the count holds in the
   * printer when its buffer is cleared were never printed: they go back to the queue. The clear's
   * answer comes after the notices of what was printed before it, so those are counted first.
   */
  private async release(client: DacodeConnection): Promise<void> {
    const counted = this.counted;
    await counted?.halt();
    let failure: unknown;
    try {
      // A printer that left a request unanswered is not waited for again.
      if (client.timedOut) throw new Error('Принтер не отвечает: буфер не очищен, печать не остановлена');
      await client.clearBuffer();
      await new Promise((resolve) => setImmediate(resolve));
      const unprinted = counted?.takeHeld() ?? [];
      if (unprinted.length) {
        this.log(`Возвращаем в очередь ненапечатанные коды: ${unprinted.length}`);
        await this.host.queue.returnCodes(unprinted).catch((e: unknown) => this.log(errorMessage(e)));
      }
      await client.stopPrinter();
    } catch (e) {
      this.log(errorMessage(e));
      failure = e;
    }
    this.offListener?.();
    this.offListener = null;
    try {
      client.disconnect();
    } catch {
      // closed already by a refused command
    }
    client.replies.detach();
    this.printer = null;
    if (failure && !client.timedOut) throw failure;
  }

  static override getSettingsForm(): SettingsForm {
    return DACODE_FORM_31;
  }
}

/** "Dacode принтер (Старая версия)" (model 22): the same printer on a connection without reconnection. */
export class DacodePrinterV1 extends DacodePrinter {
  protected override parseSettings(stored: StoredSettings): DacodeSettings {
    return parseDacodeSettings22(stored);
  }

  protected override makeClient(): DacodeConnection {
    return new DacodeConnectionV1({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name });
  }

  static override getSettingsForm(): SettingsForm {
    return DACODE_FORM_22;
  }
}
