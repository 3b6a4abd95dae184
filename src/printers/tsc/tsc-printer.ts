import { errorMessage } from '../../contracts/helpers.js';
import type { DriverDeviceRecord, DriverHost, PrintItem } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import type { StoredSettings, TcpAddress } from '../lib/printer-settings.js';
import { freeCodesOf, PollLoop, requestSize, sendAll, type DrawnCode } from '../lib/refill.js';
import { itemText, rowsOf, TcpLabelPrinter } from '../lib/tcp-label-printer.js';
import { TscConnection } from './tsc-connection.js';
import { parseTscSettings, TSC_FORM, type TscSettings } from './tsc-settings.js';

/** The push tick of the TSC printer. */
export const TSC_TICK_MS = 500;

/**
 * "Принтер (TSC HEX - 1000)" (model 15): the user's printing field is the label command of one
 * code. Pushed items go out on a 500 ms tick, all pending ones in one write. With `print_now` the
 * printer also pulls: a one-shot poll asks "~HS" for the formats in its buffer and, below the
 * minimum, draws what fits from the code queue and sends it in one write.
 */
export class TscHexPrinter extends TcpLabelPrinter<TscSettings> {
  private poll: PollLoop | null = null;
  private tsc: TscConnection | null = null;
  private pushing = false;
  /**
   * The labels written, oldest first, as far as the printer may still hold them: the codes drawn
   * from the queue, and null for a pushed item (not the queue's to take back). A buffer figure of
   * b formats is the newest b of them.
   */
  private written: (DrawnCode | null)[] = [];

  /** The printer holds this many formats: the newest that many labels written. */
  private holding(formats: number): void {
    const keep = Number.isFinite(formats) ? Math.max(0, formats) : this.written.length;
    if (this.written.length > keep) this.written.splice(0, this.written.length - keep);
  }

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): TscSettings {
    return parseTscSettings(stored);
  }

  protected override makeLink(address: TcpAddress): TscConnection {
    this.tsc = new TscConnection({ settings: address, id: this.equipment.id, name: this.equipment.name }, () => (this.is_started = false));
    return this.tsc;
  }

  /** The number of formats in the printer's buffer. */
  getCurrentBuffer(): Promise<number> {
    if (!this.tsc || !this.is_started) return Promise.reject(new Error('Нет активного соединения с принтером.'));
    return this.tsc.getCurrentBuffer();
  }

  insertCodeToZPL(field: string, code: string): string {
    return field.replaceAll('{{code}}', () => code);
  }

  clearBuffer(): Promise<void> {
    if (!this.tsc || !this.is_started) return Promise.reject(new Error('Нет активного соединения с принтером.'));
    return this.tsc.clearBuffer();
  }

  protected override async onStart(): Promise<void> {
    await this.connect();
    await this.clearBuffer();
    if (this.config.printNow) {
      // The print-at-start share pinned to this printer goes back to the queue: a pulling printer
      // draws its codes from there as its buffer empties, not all at once.
      const pinned = await this.host.queue.listPinnedCodes(this.equipment.id);
      if (pinned.length) await this.host.queue.returnCodes(pinned);
      this.poll = new PollLoop({
        intervalMs: this.config.pollMs,
        cycle: () => this.pollBuffer(),
        isConnected: () => this.is_started,
        whileDown: 'end',
        log: (t) => this.log(t),
        stoppedText: 'Stop forcefully printer',
      });
      this.runTimer();
    } else {
      // Aggregate codes whose labels were still unsent when the program last ended go out first.
      this.takeCodes(await this.sayReprinted(await this.host.queue.claimUnlabelledBoxes(this.equipment.id, Number(this.equipment.agr_level))));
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
    this.holding(b);
    if (!(b < this.config.minimum)) return 'continue';
    const queue = this.host.queue;
    const free = await freeCodesOf(queue, this.equipment.agr_level);
    const request = requestSize(free, this.config.maximum, b);
    this.log(`EquipmentManager.queue.reservedCodes ${queue.isReservedCodesStillExists()}`);
    this.log(`--- LC: Request new codes from DB ${request}`);
    const codes = await queue.getNewCodesAndSetThemToPrinted(request, this.equipment.agr_level);
    if (codes.length === 0) {
      this.log('Buffer after request is empty.Doing nothing. ');
      return 'end';
    }
    const command = codes
      .map((c) => `${this.insertCodeToZPL(this.config.printingField, String(c.code ?? '').replaceAll('"', '\\["]'))}\n`)
      .join('');
    this.log(`Send command to printer ${command}`);
    await sendAll(queue, codes, () => this.writeToPrinter(command));
    this.written.push(...codes);
    return 'continue';
  }

  /** Sends every pending item in one write, no separator and no escaping; once written the rows are marked printed. */
  async pushTick(): Promise<void> {
    if (this.pushing || this.codes.length === 0 || !this.is_started) return;
    this.pushing = true;
    const items: PrintItem[] = this.codes.splice(0);
    try {
      const command = items.map((i) => this.insertCodeToZPL(this.config.printingField, itemText(i))).join('');
      const rows = rowsOf(items);
      this.log(`Send command to printer ${command}`);
      try {
        if (rows.length) await this.host.queue.noteLabelsWriting(rows, this.equipment.id);
        await this.writeToPrinter(command);
        this.written.push(...items.map(() => null));
      } catch (e) {
        // Nothing was sent: the items wait at the head for the next tick.
        this.codes = items.concat(this.codes);
        if (rows.length) await this.host.queue.settleLabels(rows, false).catch((err: unknown) => this.log(`Ошибка: ${errorMessage(err)}`));
        throw e;
      }
      // The printer has taken them (the write completed): only now do the codes count as printed.
      if (rows.length) await this.host.queue.settleLabels(rows, true);
    } catch (e) {
      this.log(`Ошибка: ${errorMessage(e)}`);
    } finally {
      this.pushing = false;
    }
  }

  protected override async onStop(): Promise<void> {
    // A poll under way ends first: the stop's own request must not meet its reply.
    await this.poll?.stopAndSettle();
    this.poll = null;
    this.timer = null;
    if (this.is_started) {
      this.log('Call stop print');
      try {
        if (this.config.printNow && this.tsc) await this.clearAndGiveBack(this.tsc);
        else await this.clearBuffer();
      } catch (e) {
        this.log(`Ошибка: ${errorMessage(e)}`);
      }
    }
    this.written = [];
    await super.onStop();
  }

  /**
   * Clears the buffer, learning in the same write how many formats it held: the codes of the
   * newest that many labels were never printed and go back to the queue. Without the figure their
   * fate is not known and they stay printed.
   */
  private async clearAndGiveBack(tsc: TscConnection): Promise<void> {
    const formats = await tsc.countAndClear();
    this.holding(formats);
    const unprinted = this.written.splice(0).filter((c): c is DrawnCode => c !== null);
    if (!Number.isFinite(formats) || unprinted.length === 0) return;
    this.log(`Возвращаем в очередь ненапечатанные коды: ${unprinted.length}`);
    await this.host.queue.returnCodes(unprinted);
  }

  static override getSettingsForm(): SettingsForm {
    return TSC_FORM;
  }
}
