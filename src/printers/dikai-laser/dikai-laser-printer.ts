import type { DriverDeviceRecord, DriverHost, QueuedCode } from '../../contracts/equipment-driver.js';
import { errorMessage } from '../../contracts/helpers.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { viewOfParsedCode, type ParsedCodeView } from '../../contracts/code-view.js';
import { codePieces, GS } from '../lib/format-string.js';
import { CodeRejectedError, PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { freeCodesOf, PollLoop, sendAll, sendEach } from '../lib/refill.js';
import { DikaiLaserConnection, DikaiLaserConnectionV1, escapeValue, unsafeCommandText } from './dikai-laser-connection.js';
import {
  DIKAI_LASER_FORM_17,
  DIKAI_LASER_FORM_33,
  parseDikaiLaserSettings17,
  parseDikaiLaserSettings33,
  type DikaiLaserSettings,
} from './dikai-laser-settings.js';
const SQUARE_IDENTIFIERS = new Set(['00', '01', '21', '91', '92', '93', '3350', '3351', '3352', '3353', '3354', '3355', '3356']);

/** GS1 identifiers of predefined length (by their first digits): no separator follows their element. */
const PREDEFINED_LENGTH = /^(0[0-4]|1[1-9]|20|3[1-6]|41)/;

type Entry = readonly [name: string, value: string];

/**
 * The "square" form: the printer reads each identifier in square brackets as the start of an
 * element, puts function code 1 first and a group separator after each element of variable length.
 * The listed identifiers are bracketed, and so is every element the stored code separates from
 * the one before; the other identifiers go as their digits, a part of the value before them, as the
 * stored code has them. A group separator the brackets do not stand for (after an element of
 * predefined length, inside a value, in a code of no known layout) goes as the character itself.
 */
function squareForm(parsed: ParsedCodeView, code: string): string {
  const pieces = codePieces(parsed, code);
  let form = '';
  let previous: string | null = null;
  pieces.forEach((p, i) => {
    if ('text' in p) form += p.text;
    else if ('ai' in p) {
      form += SQUARE_IDENTIFIERS.has(p.ai) || 'gs' in (pieces[i - 1] ?? {}) ? `[${p.ai}]` : p.ai;
      previous = p.ai;
    } else {
      const next = pieces[i + 1];
      const printerSeparates = next !== undefined && 'ai' in next && previous !== null && !PREDEFINED_LENGTH.test(previous);
      if (!printerSeparates) form += GS;
    }
  });
  return form;
}

/**
 * The code value by `code_format`, with the entry separators of the variables command escaped.
 * "square" writes the code's elements for the printer to read (`squareForm`); "circle" is the
 * bracketed view, and the stored code itself for a code of no known layout, whose view would lose
 * its group separators.
 */
export function transformateCode(code: string, format: string, parsed: () => ParsedCodeView): string {
  let value: string;
  if (format === 'square') value = squareForm(parsed(), code);
  else if (format === 'circle') {
    const p = parsed();
    value = p.elements.length === 0 ? code : viewOfParsedCode(p);
  } else if (format === 'none') value = code.replaceAll(GS, '');
  else value = code;
  const why = unsafeCommandText(value);
  if (why) throw new CodeRejectedError(`Код ${why}`);
  return escapeValue(value);
}

/**
 * The Dikai laser printers: start printing, empty the buffer, then poll the buffer count and, at or
 * below the minimum, send codes as the value of the DataMatrix variable, one command per code.
 * The label texts go with the first code after the start.
 */
abstract class DikaiLaserBase extends PrinterDriver<DikaiLaserConnection, DikaiLaserSettings> {
  /** The queue gave no codes, or a stop began: no further poll. */
  is_was_last_code = false;
  protected poll: PollLoop | null = null;
  protected labels: Entry[] = [];
  protected abstract readonly pollFailureText: string;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected readSettings(): number {
    this.is_was_last_code = false;
    return this.config.pollMs;
  }

  /** The label texts after substitution; a text that would break the frame refuses the start. */
  protected collectLabels(): void {
    const tasks = this.host.tasks();
    this.labels = [];
    for (const [name, setting] of this.config.labels) {
      const text = tasks.performSubstitutionForCurrentTask(setting);
      const why = unsafeCommandText(text);
      if (why) throw new Error(`Текст переменной ${name} ${why}`);
      // The texts are escaped like the codes: a ";" or "=" in a product name must not start a new entry.
      this.labels.push([name, escapeValue(text)]);
    }
  }

  protected makeClient(record: ConstructorParameters<typeof DikaiLaserConnection>[0]): DikaiLaserConnection {
    return new DikaiLaserConnection(record, this.reportLink);
  }

  protected async connectClient(): Promise<DikaiLaserConnection> {
    const client = this.makeClient({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name });
    this.printer = client;
    await client.connect();
    return client;
  }

  protected codeValue(code: QueuedCode): string {
    return transformateCode(code.code ?? '', this.config.codeFormat, () => this.parsedCodeView(code.code ?? ''));
  }

  /** Sends entries; the first send after the start carries the label texts too. */
  protected async sendEntries(client: DikaiLaserConnection, entries: Entry[]): Promise<void> {
    const withLabels = [...entries, ...this.labels];
    await client.setVariables(withLabels);
    this.labels = [];
  }

  protected armPoll(client: DikaiLaserConnection, interval: number): void {
    this.poll = new PollLoop({
      intervalMs: interval,
      cycle: () => this.pollOnce(client),
      isConnected: () => client.isConnected,
      report: this.reportLink,
      log: (t) => this.log(t),
    });
    this.is_started = true;
    this.poll.arm();
    this.timer = this.poll.timer;
  }

  protected async beforeRefill(): Promise<void> {}

  private async pollOnce(client: DikaiLaserConnection): Promise<'continue' | 'end'> {
    this.timer = null;
    try {
      const b = Number.parseInt(await client.getCurrentBuffer(), 10);
      if (!(b <= this.config.minimum)) return 'continue';
      await this.beforeRefill();
      const queue = this.host.queue;
      const level = this.equipment.agr_level;
      const free = await freeCodesOf(queue, level);
      const room = this.config.maximum - b;
      let request: number;
      if (this.config.secondDm) {
        request = free / 2 < room ? free : 2 * room;
        // Codes go in pairs: an odd request leaves its last code for the next refill, unless it is the only one.
        if (request > 1 && request % 2 === 1) request--;
      } else request = free < room ? free : room;
      this.log(`--- LC: Request new codes from DB ${request} currentBufferCount: ${b}`);
      const codes = await queue.getNewCodesAndSetThemToPrinted(request, level, 0, this.equipment.id);
      if (codes.length === 0) {
        this.log('Buffer after request is empty.Doing nothing. ');
        this.is_was_last_code = true;
        return 'end';
      }
      if (this.config.secondDm) await this.sendPairs(client, codes);
      else
        await sendEach(queue, codes, async (code) => {
          const value = this.codeValue(code);
          this.log(`Send code view: ${value}`);
          await this.sendEntries(client, [[this.config.dmVariable, value]]);
        }, undefined, this.recordRefusal);
      return 'continue';
    } catch (err) {
      throw new Error(`${this.pollFailureText}${errorMessage(err)}`, { cause: err });
    } finally {
      this.timer = this.poll?.timer ?? null;
    }
  }

  /**
   * Pairs of codes under var1 and var5; an unpaired code among several goes back to the queue, a
   * last lone one goes alone. A code the printer cannot take goes back to the end of the queue
   * first, and the pairs are made of the others.
   */
  private async sendPairs(client: DikaiLaserConnection, codes: QueuedCode[]): Promise<void> {
    const queue = this.host.queue;
    const values = new Map<QueuedCode, string>();
    for (const code of codes) {
      try {
        values.set(code, this.codeValue(code));
      } catch (err) {
        if (!(err instanceof CodeRejectedError)) throw err;
        await queue.returnCodes([code], 'last');
        await this.recordRefusal(code, err);
      }
    }
    let list = codes.filter((c) => values.has(c));
    if (list.length > 1 && list.length % 2 === 1) {
      await queue.returnCodes(list.slice(-1));
      list = list.slice(0, -1);
    }
    for (let i = 0; i < list.length; i += 2) {
      const pair = list.slice(i, i + 2);
      try {
        await sendAll(queue, pair, async () => {
          const entries: Entry[] = [[this.config.dmVariable, values.get(pair[0])!]];
          if (pair[1]) entries.push([this.config.secondDmVariable, values.get(pair[1])!]);
          await this.sendEntries(client, entries);
        });
      } catch (err) {
        const rest = list.slice(i + 2);
        if (rest.length) await queue.returnCodes(rest).catch((e: unknown) => this.log(errorMessage(e)));
        throw err;
      }
    }
  }

  protected release(): void {
    this.poll?.stop();
    this.poll = null;
    this.releaseLink();
  }

  protected async onStop(): Promise<void> {
    const client = this.printer;
    this.is_was_last_code = true;
    // No poll runs after the stop: the pending one is cancelled, one under way is awaited.
    await this.poll?.stopAndSettle();
    if (client) client.isStopping = true;
    // A printer whose last poll went unanswered is not waited for again.
    if (client?.isConnected && !this.poll?.unanswered) {
      this.log('Call stop print');
      try {
        await client.stopPrinter();
      } catch (err) {
        this.log(`${this.stopFailureText}${errorMessage(err)}`);
      }
    }
    this.release();
  }

  protected abstract readonly stopFailureText: string;
}

/** "Принтер (Dikai лазерный) (Старая версия)" (model 17): the first code goes out at the start with the label texts. */
export class DikaiLaserPrinterLegacy extends DikaiLaserBase {
  protected readonly pollFailureText = 'Reject in runTimer ';
  protected readonly stopFailureText = 'Catch error in stopPrint ';

  protected parseSettings(stored: StoredSettings): DikaiLaserSettings {
    return parseDikaiLaserSettings17(stored);
  }

  protected override makeClient(record: ConstructorParameters<typeof DikaiLaserConnection>[0]): DikaiLaserConnection {
    return new DikaiLaserConnectionV1(record, this.reportLink);
  }

  protected async onStart(): Promise<void> {
    try {
      const interval = this.readSettings();
      await this.loadProductGroup();
      this.log('Try connect');
      const client = await this.connectClient();
      this.log('Connected');
      for (const [before, step, after] of [
        ['Start print', () => client.startPrinter(), 'Print started'],
        ['Clear buffer', () => client.clearBuffer(), 'Buffer cleared'],
        ['Stop print', () => client.stopPrinter(), 'Print stopped'],
        ['Start print', () => client.startPrinter(), 'Print started'],
      ] as const) {
        this.log(before);
        await step();
        this.log(after);
      }
      this.collectLabels();
      if (!this.config.dmVariable) {
        this.is_started = true;
        return;
      }
      const codes = await this.host.queue.getNewCodesAndSetThemToPrinted(1, this.equipment.agr_level, 0, this.equipment.id);
      if (codes.length === 0) {
        this.log('Database is empty.');
        this.is_started = true;
        return;
      }
      await sendEach(this.host.queue, codes, (code) => this.sendEntries(client, [[this.config.dmVariable, this.codeValue(code)]]), undefined, this.recordRefusal);
      this.armPoll(client, interval);
    } catch (err) {
      this.log(`OnStart catch error: ${errorMessage(err)}`);
      this.release();
      throw err;
    }
  }

  static override getSettingsForm(): SettingsForm {
    return DIKAI_LASER_FORM_17;
  }
}

/** "Принтер (Dikai лазерный)" (model 33): may fill a second DataMatrix variable with the next code. */
export class DikaiLaserPrinter extends DikaiLaserBase {
  protected readonly pollFailureText = "Can't get answer from printer: ";
  protected readonly stopFailureText = 'Catch error in stopPrinter: ';

  protected parseSettings(stored: StoredSettings): DikaiLaserSettings {
    return parseDikaiLaserSettings33(stored);
  }

  protected override async beforeRefill(): Promise<void> {
    await this.loadProductGroup();
  }

  protected async onStart(): Promise<void> {
    try {
      const interval = this.readSettings();
      const client = await this.connectClient();
      await client.startPrinter();
      await client.trueClearBuffer();
      this.collectLabels();
      this.armPoll(client, interval);
    } catch (err) {
      this.log(errorMessage(err));
      this.release();
      throw err;
    }
  }

  static override getSettingsForm(): SettingsForm {
    return DIKAI_LASER_FORM_33;
  }
}
