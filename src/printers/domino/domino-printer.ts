import type { DriverDeviceRecord, DriverHost, QueuedCode } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { errorMessage } from '../../contracts/errors.js';
import { PrinterDriver, POLLED_BUFFER_SECTION, PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { freeCodesOf, PollLoop, requestSize, sendEach } from '../lib/refill.js';
import { DominoConnection, DominoConnectionV1 } from './domino-connection.js';

/** The value a code goes to the serial variable as. */
export const dominoCodeValue = (code: string | null): string => `~1${code ?? ''}`;

/**
 * "Принтер (DOMINO)" (model 16): a label design with a serial variable that the printer consumes
 * one value per print. The driver selects the design, sends the first code, fills the text
 * variables and polls the serial buffer, topping it up from the code queue below the minimum.
 * Codes drawn while the printer is not ready go back to the queue.
 */
export class DominoPrinter extends PrinterDriver<DominoConnection> {
  private poll: PollLoop | null = null;
  private max_buffer_value = 0;
  private min_buffer_value = 0;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected makeClient(): DominoConnection {
    return new DominoConnection({ settings: this.settings, id: this.equipment.id, name: this.equipment.name }, this.reportLink);
  }

  private get level(): number {
    return Number(this.equipment.agr_level);
  }

  protected override async onStart(): Promise<void> {
    const interval = this.numberSetting('buffer_polling_value');
    this.max_buffer_value = this.numberSetting('max_buffer_value');
    this.min_buffer_value = this.numberSetting('min_buffer_value');
    const client = this.makeClient();
    this.printer = client;
    const serialVar = this.settings.var1 ?? '';
    try {
      await client.connect();
      let polled = false;
      if (serialVar !== '') {
        const [first] = await this.host.queue.getNewCodesAndSetThemToPrinted(1, this.level);
        if (!first) {
          this.disconnect();
          this.log('All codes were printed');
          return;
        }
        this.log(`code:  ${first.code}`);
        await client.selectDesign(this.settings.label_template ?? '');
        const ready = await this.readyOrGiveBack([first]);
        if (ready) await sendEach(this.host.queue, [first], (c) => client.setVariable(serialVar, dominoCodeValue(c.code)));
        polled = true;
      }
      for (const key of ['var2', 'var3', 'var4', 'var5']) {
        const text = this.settings[key] ?? '';
        if (text === '') continue;
        await client.setVariable(key, this.host.tasks().performSubstitutionForCurrentTask(text));
      }
      if (polled) {
        // Armed once the text variables are written, so the first cycle comes after them.
        this.poll = new PollLoop({
          intervalMs: interval,
          cycle: () => this.cycle(serialVar),
          isConnected: () => this.printer?.isConnected === true,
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
    try {
      const b = await client.getCurrentBuffer(serialVar);
      if (!(b < this.min_buffer_value)) return 'continue';
      const free = await freeCodesOf(this.host.queue, this.level);
      const request = requestSize(free, this.max_buffer_value, b);
      this.log('--- DOMINO: Request new codes from DB');
      const codes = await this.host.queue.getNewCodesAndSetThemToPrinted(request, this.level);
      if (!(await this.readyOrGiveBack(codes))) return 'continue';
      if (codes.length === 0) return 'end';
      await sendEach(this.host.queue, codes, (c) => client.setVariable(serialVar, dominoCodeValue(c.code)));
      return 'continue';
    } catch (e) {
      this.log(errorMessage(e));
      return 'end';
    }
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
    return {
      device_settings_connection: PRINTER_CONNECTION_SECTION,
      device_settings_print_parameters: {
        title: 'Параметры печати',
        fields: [
          { name: 'label_template', title: 'Шаблон этикетки', type: 'text', default: '' },
          { name: 'var1', title: 'Имя переменной датаматрикса принтера', type: 'text', default: '' },
          { name: 'var2', title: 'Переменная этикетки 2', type: 'widget_text_with_task_variables', default: '' },
          { name: 'var3', title: 'Переменная этикетки 3', type: 'widget_text_with_task_variables', default: '' },
          { name: 'var4', title: 'Переменная этикетки 4', type: 'widget_text_with_task_variables', default: '' },
          { name: 'var5', title: 'Переменная этикетки 5', type: 'widget_text_with_task_variables', default: '' },
        ],
      },
      device_settings_print_buffer: POLLED_BUFFER_SECTION,
    };
  }
}

/** "Принтер (DOMINO Старая версия)" (model 28): the same printer on a connection that does not come back after a close. */
export class DominoPrinterV1 extends DominoPrinter {
  protected override makeClient(): DominoConnection {
    return new DominoConnectionV1({ settings: this.settings, id: this.equipment.id, name: this.equipment.name }, this.reportLink);
  }
}
