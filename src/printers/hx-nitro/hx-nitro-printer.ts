import type { DriverDeviceRecord, DriverHost, QueuedCode } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { appendAll } from '../../contracts/helpers.js';
import { PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { fitsHxTable, getBlobFromPrinterPacket, HxBlobBuilder } from './hx-blob.js';
import { HX_CHUNK_SIZE, HxNitroConnection, HxNitroConnectionV1 } from './hx-nitro-connection.js';
import { HX_MIN_POLL_MS, HX_NITRO_FORM, parseHxNitroSettings, type HxNitroSettings } from './hx-nitro-settings.js';

const GS = '\u001d';
const STOP_MARK = Symbol('stopped');

/** The values of a code by its layout (pairs of AI and value length); what is left over is one more value. */
export function splitHxCode(code: string, layout: readonly { ai: string; length: number }[], log: (t: string) => void): string[] {
  const plain = code.replaceAll(GS, '');
  const values: string[] = [];
  let at = 0;
  for (const { ai, length } of layout) {
    at += ai.length;
    values.push(plain.slice(at, at + length));
    at += length;
  }
  if (at < plain.length) {
    log('ALARM! code structure is only21and01brackets');
    values.push(plain.slice(at));
  }
  return values;
}

/**
 * HX Nitro printers over HTTP. At the start the driver takes every free code of its level, packs
 * them with the label texts into one code table and uploads it; from then on it polls the printer's
 * message counter and marks as many of its codes printed as the counter has grown. The codes are
 * pinned to this printer in the database, unprinted, so no other printer of this or another
 * station gets them. At the stop the printer is first given an empty table, so it prints nothing
 * more, then the counter is read once more and the codes it has not printed go back to the queue.
 */
export class HxNitroPrinter extends PrinterDriver<HxNitroConnection, HxNitroSettings> {
  isStopping = false;
  private pollTimer: NodeJS.Timeout | typeof STOP_MARK | null = null;
  private intervalMs = HX_MIN_POLL_MS;
  private counter = 0;
  /** This driver's codes that the printer has not yet counted, in table order. */
  reservedCodes: QueuedCode[] = [];
  /** Codes the printer counted whose mark the database has not taken yet. */
  private unconfirmed: QueuedCode[] = [];
  /** Columns of the uploaded table (the empty table of the stop has as many). */
  private columns = 0;
  private polling: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  /** The largest table one request carries. */
  protected chunkSize = HX_CHUNK_SIZE;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): HxNitroSettings {
    return parseHxNitroSettings(stored);
  }

  protected makeClient(): HxNitroConnection {
    return new HxNitroConnection(this.config.access, (t) => this.log(t));
  }

  protected override onStart(): Promise<void> {
    this.starting = this.run();
    return this.starting;
  }

  private async run(): Promise<void> {
    this.isStopping = false;
    this.pollTimer = null;
    this.reservedCodes = [];
    this.unconfirmed = [];
    this.columns = 0;
    this.intervalMs = this.config.pollMs;
    const client = this.makeClient();
    this.printer = client;
    const level = Number(this.equipment.agr_level);
    let codes: QueuedCode[];
    let texts: string[];
    try {
      this.log(`product_group: ${await this.loadProductGroup()}`);
      this.counter = this.counterOf(await client.getMessageCounter());
      // Label texts go out one byte per character, the low byte of each (Cyrillic included).
      texts = this.config.texts.map((text) => this.host.tasks().performSubstitutionForCurrentTask(text));
      codes = await this.host.queue.reserveCodesForPrinter(level, this.equipment.id);
    } catch (e) {
      this.log((e as Error).message);
      throw e;
    }
    if (codes.length === 0) {
      this.log('Нет ненапечатанных кодов в принтере');
      return;
    }
    this.reservedCodes = codes;
    try {
      const layout = this.host.tasks().getCodeStructure(codes[0].code ?? '', this.product_group ?? '');
      if (layout === '4') throw new Error('Коды задания не соответствуют ни одной известной структуре');
      const bad = codes.find((c) => !fitsHxTable(c.code ?? ''));
      if (bad) throw new Error(`Код "${bad.code}" содержит символы, которые принтер не принимает`);
      const rows = codes.map((c) => [...splitHxCode(c.code ?? '', layout, (t) => this.log(t)), ...texts]);
      this.columns = rows[0].length;
      await this.upload(getBlobFromPrinterPacket(rows));
    } catch (e) {
      // Nothing of the table reached the printer: the codes are free again.
      const back = this.reservedCodes;
      this.reservedCodes = [];
      await this.host.queue.returnCodes(back);
      this.log((e as Error).message);
      throw e;
    }
    this.armPoll();
  }

  private counterOf(answer: { body: string | number }): number {
    if (typeof answer.body !== 'number') throw new Error('Принтер не сообщил счётчик сообщений');
    return answer.body;
  }

  /**
   * Announces the table and uploads it in chunks; fails with the text of the step that failed. A
   * stop ends the upload between chunks, except for the stop's own table.
   */
  protected async upload(blob: Buffer, atStop = false): Promise<void> {
    const client = this.printer!;
    const chunks: Buffer[] = [];
    for (let at = 0; at < blob.length; at += this.chunkSize) chunks.push(blob.subarray(at, at + this.chunkSize));
    await this.announce(() => client.sendReceiveAck(blob.length, chunks.length));
    try {
      for (let i = 0; i < chunks.length && (atStop || !this.isStopping); i++) await client.sendBlobToPrinter(chunks[i], i + 1);
    } catch {
      throw new Error('Cannot send codes to printer');
    }
  }

  protected async announce(send: () => Promise<{ status: number }>): Promise<number> {
    let status: number;
    try {
      status = (await send()).status;
    } catch {
      throw new Error('Cannot send ack responce');
    }
    if (status !== 200 && status !== 202) {
      this.log('Some error on ack packet has happened');
      throw new Error('Some error on ack packet has happened');
    }
    this.log('Received ack accepted');
    return status;
  }

  private armPoll(): void {
    if (this.pollTimer !== null) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      this.polling = this.poll().finally(() => (this.polling = null));
    }, this.intervalMs);
  }

  /**
   * One counter poll: the codes the counter grew by are marked printed, in table order. Answers
   * whether polling goes on; a failed read ends it, the codes staying unprinted.
   */
  private async readCounter(): Promise<boolean> {
    let counter: number;
    try {
      counter = this.counterOf(await this.printer!.getMessageCounter());
    } catch {
      this.log('Can not get amount of codes in printer');
      return false;
    }
    if (counter > this.counter) {
      const done = this.reservedCodes.splice(0, counter - this.counter);
      appendAll(this.unconfirmed, done);
      this.log(`Напечатано кодов: ${done.length}, осталось: ${this.reservedCodes.length}`);
      this.counter = counter;
    }
    await this.confirmPrinted();
    if (this.reservedCodes.length === 0 && this.unconfirmed.length === 0) {
      this.log('All codes were printed');
      return false;
    }
    return true;
  }

  /** Marks the counted codes printed; when the database fails they are tried again at the next poll. */
  private async confirmPrinted(): Promise<void> {
    if (this.unconfirmed.length === 0) return;
    try {
      await this.host.queue.setCodesToPrinted(this.unconfirmed);
      this.unconfirmed = [];
    } catch (e) {
      this.log(`Can not set reserved codes in database: ${(e as Error).message}`);
    }
  }

  private async poll(): Promise<void> {
    if (this.isStopping) return;
    if (await this.readCounter()) this.armPoll();
  }

  /**
   * Stops the printer by giving it an empty table, then counts what it printed until then and
   * gives the rest back. A printer that could not be stopped, or whose counter cannot be read, may
   * still print its table: its remaining codes are marked printed then, so none is printed twice.
   */
  protected override async onStop(): Promise<void> {
    this.isStopping = true;
    if (this.pollTimer !== null && this.pollTimer !== STOP_MARK) clearTimeout(this.pollTimer);
    this.pollTimer = STOP_MARK;
    await this.starting?.catch(() => {});
    await this.polling;
    const client = this.printer;
    if (client && this.reservedCodes.length > 0) {
      let stopped = true;
      try {
        await this.upload(new HxBlobBuilder([], this.columns).blob, true);
        this.log('Принтеру передана пустая таблица кодов: печать остановлена');
      } catch (e) {
        stopped = false;
        this.log(`Не удалось остановить принтер: ${(e as Error).message}`);
      }
      const counted = await this.readCounter();
      if (this.reservedCodes.length > 0) {
        const rest = this.reservedCodes;
        this.reservedCodes = [];
        if (stopped && counted) {
          await this.host.queue.returnCodes(rest).catch((e: Error) => this.log(`Не удалось вернуть коды в очередь: ${e.message}`));
        } else {
          this.log(`Коды отмечены напечатанными, принтер может их ещё напечатать: ${rest.length}`);
          appendAll(this.unconfirmed, rest);
        }
      }
    }
    await this.confirmPrinted();
    client?.close();
    this.printer = null;
    this.starting = null;
  }

  static override getSettingsForm(): SettingsForm {
    return HX_NITRO_FORM;
  }
}

/** The driver of the older firmware: the whole table in one request. */
export class HxNitroPrinterV1 extends HxNitroPrinter {
  protected override chunkSize = Number.POSITIVE_INFINITY;

  protected override makeClient(): HxNitroConnection {
    return new HxNitroConnectionV1(this.config.access, (t) => this.log(t));
  }
}
