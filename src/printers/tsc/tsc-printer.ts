import { errorMessage } from '../../contracts/helpers.js';
import type { Socket } from 'node:net';
import { castSettingValue } from '../../core/helpers/cast-setting-value.js';
import type { DriverDeviceRecord, DriverHost, PrintItem } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { withPrinterReply } from '../lib/printer-reply.js';
import { freeCodesOf, PollLoop, requestSize, sendAll } from '../lib/refill.js';
import { itemText, rowsOf, TcpLabelPrinter } from '../lib/tcp-label-printer.js';
import { POLLED_BUFFER_SECTION, PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';

/** The push tick of the TSC printer. */
export const TSC_TICK_MS = 500;

/** Escape, "!", ".", then backslash, "r", backslash, "n" as four characters (not CR and LF). */
export const TSC_CLEAR_BUFFER = Buffer.from([0x1b, 0x21, 0x2e, 0x5c, 0x72, 0x5c, 0x6e]);

/**
 * "Принтер (TSC HEX - 1000)" (model 15): the user's printing field is the label command of one
 * code. Pushed items go out on a 500 ms tick, all pending ones in one write. With `print_now` the
 * printer also pulls: a one-shot poll asks "~HS" for the formats in its buffer and, below the
 * minimum, draws what fits from the code queue and sends it in one write.
 */
export class TscHexPrinter extends TcpLabelPrinter {
  /** Set by a status query that went unanswered (the reply wait's common rule). */
  isStopping = false;
  private poll: PollLoop | null = null;
  private min_buffer_value = 0;
  private max_buffer_value = 0;
  private buffer_polling_value = 0;
  private print_now = false;
  private pushing = false;

  /** "~HS": the fifth comma-separated field of the reply is the number of formats in the buffer. */
  readonly getCurrentBuffer = withPrinterReply(
    function (this: TscHexPrinter) {
      return this.writeToPrinter('~HS');
    },
    (bytes) => {
      const b = Number.parseInt(bytes.toString('latin1').split(',')[4] ?? '', 10);
      this.log(`Get current buffer: ${b}`);
      return b;
    },
  );

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  override async connect(): Promise<void> {
    await super.connect();
    // Replies are read by the status query alone.
    (this.socket as Socket).removeAllListeners('data');
  }

  insertCodeToZPL(field: string, code: string): string {
    return field.replaceAll('{{code}}', () => code);
  }

  clearBuffer(): Promise<void> {
    return this.writeToPrinter(TSC_CLEAR_BUFFER);
  }

  protected override async onStart(): Promise<void> {
    this.min_buffer_value = castSettingValue(this.settings.min_buffer_value, 'number');
    this.max_buffer_value = castSettingValue(this.settings.max_buffer_value, 'number');
    this.buffer_polling_value = castSettingValue(this.settings.buffer_polling_value, 'number');
    this.print_now = castSettingValue(this.settings.print_now, 'boolean');
    await this.connect();
    await this.clearBuffer();
    if (this.print_now) {
      // The print-at-start share pinned to this printer goes back to the queue: a pulling printer
      // draws its codes from there as its buffer empties, not all at once.
      const pinned = await this.host.queue.listPinnedCodes(this.equipment.id);
      if (pinned.length) await this.host.queue.returnCodes(pinned);
      this.poll = new PollLoop({
        intervalMs: this.buffer_polling_value,
        cycle: () => this.pollBuffer(),
        isConnected: () => this.is_started,
        log: (t) => this.log(t),
        stoppedText: 'Stop forcefully printer',
      });
      this.runTimer();
    }
    // Pushed items are sent in both modes: a print step may hand codes to a pulling TSC as well.
    this.queue = setInterval(() => void this.pushTick(), TSC_TICK_MS);
    this.log('Таймер опроса очереди печати запущен');
  }

  runTimer(): void {
    this.log('Call runTimer');
    this.poll?.arm();
    this.timer = this.poll?.timer ?? null;
  }

  /** One poll: the buffer figure, and below the minimum what fits of the free codes. */
  private async pollBuffer(): Promise<'continue' | 'end'> {
    this.timer = null;
    const b = await this.getCurrentBuffer();
    if (!(b < this.min_buffer_value)) return 'continue';
    const queue = this.host.queue;
    const free = await freeCodesOf(queue, this.equipment.agr_level);
    const request = requestSize(free, this.max_buffer_value, b);
    this.log(`EquipmentManager.queue.reservedCodes ${queue.isReservedCodesStillExists()}`);
    this.log(`--- LC: Request new codes from DB ${request}`);
    const codes = await queue.getNewCodesAndSetThemToPrinted(request, this.equipment.agr_level);
    if (codes.length === 0) {
      this.log('Buffer after request is empty.Doing nothing. ');
      return 'end';
    }
    const command = codes
      .map((c) => `${this.insertCodeToZPL(this.settings.printing_field ?? '', String(c.code ?? '').replaceAll('"', '\\["]'))}\n`)
      .join('');
    this.log(`Send command to printer ${command}`);
    await sendAll(queue, codes, () => this.writeToPrinter(command));
    return 'continue';
  }

  /** Sends every pending item in one write, no separator and no escaping; the rows are marked printed. */
  async pushTick(): Promise<void> {
    if (this.pushing || this.codes.length === 0 || !this.is_started) return;
    this.pushing = true;
    const items: PrintItem[] = this.codes.splice(0);
    try {
      const command = items.map((i) => this.insertCodeToZPL(this.settings.printing_field ?? '', itemText(i))).join('');
      const rows = rowsOf(items);
      if (rows.length) await this.host.queue.setCodesToPrinted(rows);
      this.log(`Send command to printer ${command}`);
      try {
        await this.writeToPrinter(command);
      } catch (e) {
        if (rows.length) await this.host.queue.setCodesToUnprinted(rows);
        throw e;
      }
    } catch (e) {
      // Nothing was sent: the items wait at the head for the next tick.
      this.codes.unshift(...items);
      this.log(`Ошибка: ${errorMessage(e)}`);
    } finally {
      this.pushing = false;
    }
  }

  protected override async onStop(): Promise<void> {
    this.poll?.stop();
    this.poll = null;
    this.timer = null;
    if (this.is_started) {
      this.log('Call stop print');
      try {
        await this.clearBuffer();
      } catch (e) {
        this.log(`Ошибка: ${errorMessage(e)}`);
      }
    }
    await super.onStop();
  }

  static override getSettingsForm(): SettingsForm {
    return {
      device_settings_connection: PRINTER_CONNECTION_SECTION,
      device_settings_print_parameters: {
        title: 'Настройки печати',
        fields: [
          { name: 'printing_field', title: 'ZPL поле', type: 'textarea', default: '' },
          { name: 'print_now', title: 'Печать при старте', type: 'boolean', default: false },
        ],
      },
      device_settings_print_buffer: POLLED_BUFFER_SECTION,
    };
  }
}
