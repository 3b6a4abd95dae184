import type { DriverDeviceRecord, DriverHost, QueuedCode } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { fitsHxTable, getBlobFromPrinterPacket } from './hx-blob.js';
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
 * HX Nitro printers over HTTP. At the start the driver claims every free code of its level, packs
 * them with the label texts into one code table and uploads it; from then on it polls the printer's
 * message counter and counts as many of its codes printed as the counter has grown. The codes are
 * claimed in the database as the queue claims any printer's codes, so no other printer of this or
 * another station gets them; at the stop the counter is read once more and the codes the printer
 * has not printed go back to the queue.
 */
export class HxNitroPrinter extends PrinterDriver<HxNitroConnection, HxNitroSettings> {
  isStopping = false;
  private pollTimer: NodeJS.Timeout | typeof STOP_MARK | null = null;
  private intervalMs = HX_MIN_POLL_MS;
  private counter = 0;
  /** This driver's claimed codes that the printer has not yet counted, in table order. */
  reservedCodes: QueuedCode[] = [];
  private polling: Promise<void> | null = null;
  private starting: Promise<void> | null = null;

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
    this.intervalMs = this.config.pollMs;
    const client = this.makeClient();
    this.printer = client;
    const level = Number(this.equipment.agr_level);
    let codes: QueuedCode[];
    let texts: string[];
    try {
      this.log(`product_group: ${await this.loadProductGroup()}`);
      this.counter = this.counterOf(await client.getMessageCounter());
      texts = this.config.texts.map((text) => this.host.tasks().performSubstitutionForCurrentTask(text));
      const bad = texts.find((t) => !fitsHxTable(t));
      if (bad !== undefined) throw new Error(`Текст этикетки "${bad}" содержит символы, которые принтер не принимает`);
      codes = await this.host.queue.getNewCodesAndSetThemToPrinted(Number.MAX_SAFE_INTEGER, level, 0);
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
      const rows = codes.map((c) => [...splitHxCode(c.code ?? '', layout, (t) => this.log(t)), ...texts]);
      const bad = codes.find((c) => !fitsHxTable(c.code ?? ''));
      if (bad) throw new Error(`Код "${bad.code}" содержит символы, которые принтер не принимает`);
      await this.upload(rows);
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

  /** Announces the table and uploads it; fails with the text of the step that failed. */
  protected async upload(rows: string[][]): Promise<void> {
    const client = this.printer!;
    const blob = getBlobFromPrinterPacket(rows);
    const chunks: Buffer[] = [];
    for (let at = 0; at < blob.length; at += HX_CHUNK_SIZE) chunks.push(blob.subarray(at, at + HX_CHUNK_SIZE));
    await this.announce(() => client.sendReceiveAck(blob.length, chunks.length));
    try {
      for (let i = 0; i < chunks.length && !this.isStopping; i++) await client.sendBlobToPrinter(chunks[i], i + 1);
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

  /** One counter poll; answers whether polling goes on. */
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
      this.log(`Напечатано кодов: ${done.length}, осталось: ${this.reservedCodes.length}`);
      this.counter = counter;
    }
    if (this.reservedCodes.length === 0) {
      this.log('All codes were printed');
      return false;
    }
    return true;
  }

  private async poll(): Promise<void> {
    if (this.isStopping) return;
    if (await this.readCounter()) this.armPoll();
  }

  protected override async onStop(): Promise<void> {
    this.isStopping = true;
    if (this.pollTimer !== null && this.pollTimer !== STOP_MARK) clearTimeout(this.pollTimer);
    this.pollTimer = STOP_MARK;
    await this.starting?.catch(() => {});
    await this.polling;
    const client = this.printer;
    if (client && this.reservedCodes.length > 0) {
      // What the printer printed since the last poll counts; what it has not printed goes back.
      if (await this.readCounter()) {
        const back = this.reservedCodes;
        this.reservedCodes = [];
        try {
          await this.host.queue.returnCodes(back);
        } catch (e) {
          this.log(`Не удалось вернуть коды в очередь: ${(e as Error).message}`);
        }
      } else if (this.reservedCodes.length > 0) {
        // The printer holds the table and its counter is unknown: the codes stay printed, never twice.
        this.log(`Коды остаются отмеченными напечатанными: ${this.reservedCodes.length}`);
      }
    }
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
  protected override makeClient(): HxNitroConnection {
    return new HxNitroConnectionV1(this.config.access, (t) => this.log(t));
  }

  protected override async upload(rows: string[][]): Promise<void> {
    const client = this.printer as HxNitroConnectionV1;
    await this.announce(() => client.sendReceiveAckRows(rows));
    try {
      await client.sendCodesToPrinter(rows);
    } catch {
      throw new Error('Cannot send codes to printer');
    }
  }
}
