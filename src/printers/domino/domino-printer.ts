import type { DriverDeviceRecord, DriverHost, QueuedCode } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { errorMessage } from '../../contracts/errors.js';
import { CodeRejectedError, PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { freeCodesOf, PollLoop, requestSize, sendEach } from '../lib/refill.js';
import { DominoConnection, DominoConnectionV1, unsafeDominoText } from './domino-connection.js';
import { DOMINO_FORM, parseDominoSettings, type DominoSettings } from './domino-settings.js';

/** The value a code goes to the serial variable as. */
export const dominoCodeValue = (code: string | null): string => `~1${code ?? ''}`;

/**
 * "Принтер (DOMINO)" (model 16): a label design with a serial variable that the printer consumes
 * one value per print. The driver selects the design, sends the first code, fills the text
 * variables and polls the serial buffer, topping it up from the code queue below the minimum.
 * Codes drawn while the printer is not ready go back to the queue.
 */
export class DominoPrinter extends PrinterDriver<DominoConnection, DominoSettings> {
  private poll: PollLoop | null = null;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): DominoSettings {
    return parseDominoSettings(stored);
  }

  protected makeClient(): DominoConnection {
    return new DominoConnection({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, this.reportLink);
  }

  /** The serial variable's value of a code; a code that would break the frame is refused. */
  private codeValue(code: QueuedCode): string {
    const value = dominoCodeValue(code.code);
    const why = unsafeDominoText(value);
    if (why) throw new CodeRejectedError(`Код ${why}`);
    return value;
  }

  private get level(): number {
    return Number(this.equipment.agr_level);
  }

  protected override async onStart(): Promise<void> {
    const { pollMs: interval, serialVariable: serialVar } = this.config;
    const client = this.makeClient();
    this.printer = client;
    try {
      await client.connect();
      let polled = false;
      if (serialVar !== '') {
        const [first] = await this.host.queue.getNewCodesAndSetThemToPrinted(1, this.level, 0, this.equipment.id);
        if (!first) {
          this.disconnect();
          this.log('All codes were printed');
          return;
        }
        this.log(`code:  ${first.code}`);
        await client.selectDesign(this.config.labelTemplate);
        const ready = await this.readyOrGiveBack([first]);
        if (ready) await sendEach(this.host.queue, [first], (c) => client.setVariable(serialVar, this.codeValue(c)), undefined, this.recordRefusal);
        polled = true;
      }
      for (const [key, text] of this.config.texts) {
        await client.setVariable(key, this.host.tasks().performSubstitutionForCurrentTask(text));
      }
      if (polled) {
        // Armed once the text variables are written, so the first cycle comes after them.
        this.poll = new PollLoop({
          intervalMs: interval,
          cycle: () => this.cycle(serialVar),
          isConnected: () => this.printer?.isConnected === true,
          report: this.reportLink,
          log: (t) => this.log(t),
        });
        this.poll.arm();
      }
    } catch (e) {
      this.log(errorMessage(e));
      client.isStopping = true;
      throw e;
    }
  }

  /** The status; when the printer is not ready the drawn codes go back to the queue. */
  private async readyOrGiveBack(codes: QueuedCode[]): Promise<boolean> {
    let ready: boolean;
    try {
      ready = await this.printer!.getCurrentStatus();
    } catch (e) {
      if (codes.length) await this.host.queue.returnCodes(codes);
      throw e;
    }
    this.log(`Look at status printer   ${ready}`);
    if (!ready && codes.length) await this.host.queue.returnCodes(codes);
    return ready;
  }

  private async cycle(serialVar: string): Promise<'continue' | 'end'> {
    const client = this.printer;
    if (!client) return 'end';
    const b = await client.getCurrentBuffer(serialVar);
    if (!(b < this.config.minimum)) return 'continue';
    const free = await freeCodesOf(this.host.queue, this.level);
    const request = requestSize(free, this.config.maximum, b);
    this.log('--- DOMINO: Request new codes from DB');
    const codes = await this.host.queue.getNewCodesAndSetThemToPrinted(request, this.level, 0, this.equipment.id);
    if (!(await this.readyOrGiveBack(codes))) return 'continue';
    if (codes.length === 0) return 'end';
    await sendEach(this.host.queue, codes, (c) => client.setVariable(serialVar, this.codeValue(c)), undefined, this.recordRefusal);
    return 'continue';
  }

  private disconnect(): void {
    try {
      this.printer?.disconnect();
    } catch (e) {
      this.log(errorMessage(e));
    }
  }

  protected override async onStop(): Promise<void> {
    this.log('Stopping Domino');
    const client = this.printer;
    if (client) client.isStopping = true;
    this.poll?.stop();
    this.poll = null;
    if (client?.isConnected) {
      try {
        await client.cancelPrint();
      } catch (e) {
        this.log(errorMessage(e));
      }
      this.disconnect();
    }
    client?.replies.detach();
    this.printer = null;
  }

  static override getSettingsForm(): SettingsForm {
    return DOMINO_FORM;
  }
}

/** "Принтер (DOMINO Старая версия)" (model 28): the same printer on a connection that does not come back after a close. */
export class DominoPrinterV1 extends DominoPrinter {
  protected override makeClient(): DominoConnection {
    return new DominoConnectionV1({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, this.reportLink);
  }
}
