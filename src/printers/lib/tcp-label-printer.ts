import { errorMessage } from '../../contracts/helpers.js';
import type { CodeTaker, DriverDeviceRecord, DriverHost, PrintItem } from '../../contracts/equipment-driver.js';
import { LabelLink } from './label-link.js';
import { PrinterDriver } from './printer-driver.js';
import { PrinterNotSentError } from './printer-errors.js';
import type { TcpAddress } from './printer-settings.js';

/** The send tick of the template printers: one label per tick. */
export const LABEL_TICK_MS = 20;

/** The template placeholders, in the order they are filled, and the setting each takes (the code aside). */
export const SETTING_PLACEHOLDERS = [
  'label_width',
  'label_height',
  'datamatrix_x',
  'datamatrix_y',
  'datamatrix_scale',
  'label_gap',
  'label_speed',
  'label_darkness',
] as const;

export type LabelPlaceholder = (typeof SETTING_PLACEHOLDERS)[number];

/** What every template printer's settings record holds. */
export interface LabelSettings {
  address: TcpAddress;
  /** "Печать при старте": the printer's share of the task goes out at the start. */
  printNow: boolean;
  /** The texts of the label's placeholders, as stored. */
  placeholders: Partial<Record<LabelPlaceholder, string>>;
}

/** The group separator, character 29. */
const GS = '\u001d';

/** The text an item prints: a work row's code, or the counter value of a dummy item. */
export function itemText(item: PrintItem): string {
  const text = item.dataValues?.code ?? item.code;
  return text === null || text === undefined ? '' : String(text);
}

/** Work rows among the items (dummy items mark no row). */
export function rowsOf(items: readonly PrintItem[]): { uuid: string }[] {
  return items.filter((i) => !i.is_dummy && typeof i.uuid === 'string').map((i) => ({ uuid: i.uuid as string }));
}

/**
 * A label printer fed over raw TCP: it keeps the items handed to it through `takeCodes` and sends
 * one filled-in label template per item on its send tick. Each work row is marked printed as its
 * label goes out; a label that could not be written unmarks it again and waits at the head of the
 * list. While the connection is down nothing is taken: the items wait.
 */
export abstract class TcpLabelPrinter<S extends LabelSettings = LabelSettings> extends PrinterDriver<LabelLink, S> implements CodeTaker {
  codes: PrintItem[] = [];
  /** The send tick; null when none runs. */
  queue: NodeJS.Timeout | null = null;
  print_request = '';
  counter = 0;
  /** The label under way, if any: a stop waits for it, so a label written is never freed again. */
  protected inFlight: Promise<void> | null = null;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  /** Keeps the items for sending (any number: a print-at-start share may hold every code of a task). */
  takeCodes(items: readonly PrintItem[]): void {
    for (const item of items) this.codes.push(item);
  }

  /** The family's link; the base's frames replies at line feeds. */
  protected makeLink(address: TcpAddress): LabelLink {
    return new LabelLink({ settings: address, id: this.equipment.id, name: this.equipment.name }, () => (this.is_started = false));
  }

  async connect(): Promise<void> {
    const { address } = this.config;
    let link: LabelLink;
    try {
      link = this.makeLink(address);
    } catch {
      this.log(`${address.path}:${address.port} => Не удалось получить доступ к оборудованию`);
      throw new Error('Не удалось получить доступ к оборудованию');
    }
    this.printer = link;
    await link.connect();
    this.is_started = true;
    link.replies.on((reply) => this.log(`Принтер ответил o_O: ${reply.toString('utf8')}\n`));
  }

  /** A hook of the start: the base only logs the settings. */
  checkFirmware(settings: S): void {
    this.log(`checkFirmware ${JSON.stringify(settings)}`);
  }

  /** A hook of the start; empty in every variant. */
  async sendInitialData(): Promise<void> {}

  /**
   * The code text for the template: in a code written in its bracketed view, the elements (91),
   * (92) and (93) become the group separator and the digits. The view is parsed by its layout, so
   * a value holding such text stays as it is; a code stored with group separators goes out as
   * stored, and so does a text that is not a bracketed view at all. Only a bracketed text that
   * fits no layout has every "(91)", "(92)", "(93)" converted, as its elements cannot be told apart.
   */
  prepareCode(text: string): string {
    if (text.includes(GS) || !text.startsWith('(')) return text;
    const line = text.endsWith('\n') ? '\n' : '';
    const elements = this.host.tasks().parseBracketedCode(line ? text.slice(0, -1) : text);
    if (!elements) return text.replace(/\((9[123])\)/g, `${GS}$1`);
    return elements.map(({ ai, value }) => (/^9[123]$/.test(ai) ? `${GS}${ai}${value}` : `(${ai})${value}`)).join('') + line;
  }

  /** The label of one prepared code: every placeholder replaced, in table order, settings as stored. */
  fillTemplate(prepared: string): string {
    let label = this.print_request.replaceAll('{{ code }}', () => prepared);
    label = label.replaceAll('{{ code_length }}', String(prepared.length + 2));
    for (const name of SETTING_PLACEHOLDERS) label = label.replaceAll(`{{ ${name} }}`, () => this.config.placeholders[name] ?? '');
    return label;
  }

  /** Writes to the printer; refused when the connection is down. */
  protected writeToPrinter(data: string | Uint8Array): Promise<void> {
    const link = this.printer;
    if (!link || !this.is_started) return Promise.reject(new PrinterNotSentError('Нет активного соединения с принтером.'));
    return link.write(data);
  }

  protected async onStart(): Promise<void> {
    await this.connect();
    this.checkFirmware(this.config);
    await this.sendInitialData();
    // Codes pinned to this printer and not printed go out first: the print-at-start share, or else
    // the aggregate codes whose labels were still unsent when the program last ended.
    this.takeCodes(
      await this.sayReprinted(
        this.config.printNow ? await this.host.queue.listPinnedCodes(this.equipment.id) : await this.host.queue.claimUnlabelledBoxes(this.equipment.id, Number(this.equipment.agr_level)),
      ),
    );
    this.queue = setInterval(() => void this.tick(), LABEL_TICK_MS);
    this.log('Таймер опроса очереди печати запущен');
  }

  /**
   * Says which of the items a start prints again may already have gone out: labels written when
   * the program ended before their codes were marked printed. They are printed again all the same
   * (a box without a label is worse than one with two), each with a log line and an event-log record.
   */
  protected async sayReprinted<T extends PrintItem>(items: T[]): Promise<T[]> {
    const again = new Set(await this.host.queue.takeUnsettledLabels(rowsOf(items)));
    for (const item of items) {
      if (typeof item.uuid !== 'string' || !again.has(item.uuid)) continue;
      const code = itemText(item).replaceAll(GS, '<GS>');
      this.log(`Повторная печать этикетки ${code}`);
      await this.host.eventLog
        .addEvent({
          equipment_id: this.equipment.id,
          agr_level: Number(this.equipment.agr_level),
          event_type: 'WARNING',
          event_text: `Повторная печать этикетки ${code}: этикетка могла уже быть напечатана принтером "${this.equipment.name}" до перезапуска`,
        })
        .catch((e: unknown) => this.log(`Ошибка: ${errorMessage(e)}`));
    }
    return items;
  }

  /** One label: the first item, filled in and written; once written it leaves the list and is marked printed. */
  tick(): Promise<void> {
    if (this.inFlight || this.codes.length === 0 || !this.is_started) return Promise.resolve();
    const sending = this.sendFirst().finally(() => {
      if (this.inFlight === sending) this.inFlight = null;
    });
    this.inFlight = sending;
    return sending;
  }

  private async sendFirst(): Promise<void> {
    try {
      const item = this.codes[0];
      const text = `${itemText(item)}\n`;
      const rows = rowsOf([item]);
      const label = this.fillTemplate(this.prepareCode(text));
      // Noted before the write: should the program end before the mark, the next start knows that
      // this label may have gone out.
      if (rows.length) await this.host.queue.noteLabelsWriting(rows, this.equipment.id);
      try {
        await this.writeToPrinter(label);
      } catch (e) {
        // Not taken by the printer: the item stays first and unprinted; the next tick tries again.
        this.log(`Ошибка: ${errorMessage(e)}`);
        if (rows.length) await this.host.queue.settleLabels(rows, false);
        return;
      }
      // The printer has taken it (the write completed): only now does the code count as printed.
      this.log(`Отправлено в принтер ${this.counter} ${text} ${label}`);
      this.counter++;
      this.codes.shift();
      if (rows.length) await this.host.queue.settleLabels(rows, true);
    } catch (e) {
      this.log(`Ошибка: ${errorMessage(e)}`);
    }
  }

  /** No label starts after the stop; the one under way ends first, then the link closes and what was never sent is freed. */
  protected async onStop(): Promise<void> {
    if (this.queue) clearInterval(this.queue);
    this.queue = null;
    await this.inFlight;
    this.closeLink();
    await this.dropPending();
  }

  protected closeLink(): void {
    const link = this.printer;
    this.printer = null;
    this.is_started = false;
    link?.disconnect();
  }

  /**
   * Drops what was never sent. Rows taken as printed when they were handed over (a free code drawn
   * for a print step) are unmarked, so that they stay free for printing.
   */
  protected async dropPending(): Promise<void> {
    if (this.codes.length === 0) return;
    const dropped = this.codes.splice(0);
    this.log('Очередь печати остановлена');
    const rows = rowsOf(dropped);
    if (!rows.length) return;
    try {
      await this.host.queue.setCodesToUnprinted(rows);
    } catch (e) {
      this.log(`Ошибка: ${errorMessage(e)}`);
    }
  }
}
