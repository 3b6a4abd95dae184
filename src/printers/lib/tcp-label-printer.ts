import { errorMessage } from '../../contracts/helpers.js';
import { connect as connectSocket, type Socket } from 'node:net';
import { castSettingValue } from '../../core/helpers/cast-setting-value.js';
import type { CodeTaker, DriverDeviceRecord, DriverHost, PrintItem } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { PrinterDriver, PRINTER_CONNECTION_SECTION } from './printer-driver.js';
import { PrinterNotSentError } from './printer-errors.js';

/** The send tick of the template printers: one label per tick. */
export const LABEL_TICK_MS = 20;

/** The template placeholders, in the order they are filled, and the setting each takes (the code aside). */
const SETTING_PLACEHOLDERS = [
  'label_width',
  'label_height',
  'datamatrix_x',
  'datamatrix_y',
  'datamatrix_scale',
  'label_gap',
  'label_speed',
  'label_darkness',
] as const;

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
export class TcpLabelPrinter extends PrinterDriver implements CodeTaker {
  codes: PrintItem[] = [];
  /** The send tick; null when none runs. */
  queue: NodeJS.Timeout | null = null;
  print_request = '';
  counter = 0;
  socket: Socket | null = null;
  is_ping: { online: boolean } = { online: false };
  private sending = false;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  takeCodes(items: readonly PrintItem[]): void {
    this.codes.push(...items);
  }

  /** Probes `path`:`port` into `is_ping`; a failing probe is logged and leaves it as it was. */
  async ping(): Promise<void> {
    try {
      this.is_ping = { online: await probeTcp(this.settings.path ?? '', Math.trunc(Number(this.settings.port))) };
    } catch (e) {
      this.log(`Ошибка: ${errorMessage(e)}`);
    }
  }

  async connect(): Promise<void> {
    const target = `${this.settings.path}:${this.settings.port}`;
    await this.ping();
    if (this.is_ping.online !== true) {
      this.log(`${target} => Не удалось получить доступ к оборудованию`);
      throw new Error('Не удалось получить доступ к оборудованию');
    }
    await new Promise<void>((resolve, reject) => {
      let socket: Socket;
      try {
        socket = connectSocket({ host: this.settings.path, port: Math.trunc(Number(this.settings.port)) });
      } catch (e) {
        this.log(`Ошибка: ${errorMessage(e)}`);
        return reject(e);
      }
      this.socket = socket;
      let connected = false;
      socket.on('connect', () => {
        connected = true;
        socket.setNoDelay(true);
        this.is_started = true;
        this.log('Соединение установлено');
        resolve();
      });
      socket.on('error', (err) => {
        this.log(`Ошибка: ${err.message}`);
        if (!connected) reject(err);
      });
      socket.on('close', () => {
        this.is_started = false;
        this.log('Соединение закрыто');
      });
      socket.on('data', (chunk) => this.log(`Принтер ответил o_O: ${chunk.toString('utf8')}\n`));
    });
  }

  /** A hook of the start: the base only logs the settings. */
  checkFirmware(settings: Record<string, string>): void {
    this.log(`checkFirmware ${JSON.stringify(settings)}`);
  }

  /** A hook of the start; empty in every variant. */
  async sendInitialData(): Promise<void> {}

  /** The code text for the template: "(91)", "(92)" and "(93)" become the group separator and the digits. */
  prepareCode(text: string): string {
    return text.replace(/\((9[123])\)/g, '\x1d$1');
  }

  /** The label of one prepared code: every placeholder replaced, in table order, settings as stored. */
  fillTemplate(prepared: string): string {
    let label = this.print_request.replaceAll('{{ code }}', () => prepared);
    label = label.replaceAll('{{ code_length }}', String(prepared.length + 2));
    for (const name of SETTING_PLACEHOLDERS) label = label.replaceAll(`{{ ${name} }}`, () => this.settings[name] ?? '');
    return label;
  }

  /** Writes to the printer; refused when the connection is down. */
  protected writeToPrinter(data: string | Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket || !this.is_started || socket.destroyed) {
      return Promise.reject(new PrinterNotSentError('Нет активного соединения с принтером.'));
    }
    return new Promise((resolve, reject) => {
      socket.write(data, (err) => (err ? reject(new PrinterNotSentError(err.message, { cause: err })) : resolve()));
    });
  }

  protected async onStart(): Promise<void> {
    await this.connect();
    this.checkFirmware(this.settings);
    await this.sendInitialData();
    if (castSettingValue(this.settings.print_now, 'boolean')) {
      this.takeCodes(await this.host.queue.listPinnedCodes(this.equipment.id));
    }
    this.queue = setInterval(() => void this.tick(), LABEL_TICK_MS);
    this.log('Таймер опроса очереди печати запущен');
  }

  /** One label: the first item, marked printed, filled in and written; it leaves the list once written. */
  async tick(): Promise<void> {
    if (this.sending || this.codes.length === 0 || !this.is_started) return;
    this.sending = true;
    try {
      const item = this.codes[0];
      const text = `${itemText(item)}\n`;
      const rows = rowsOf([item]);
      // A failed update leaves the item first; the next tick tries again.
      if (rows.length) await this.host.queue.setCodesToPrinted(rows);
      const label = this.fillTemplate(this.prepareCode(text));
      try {
        await this.writeToPrinter(label);
      } catch (e) {
        this.log(`Ошибка: ${errorMessage(e)}`);
        if (rows.length) await this.host.queue.setCodesToUnprinted(rows);
        return;
      }
      this.log(`Отправлено в принтер ${this.counter} ${text} ${label}`);
      this.counter++;
      this.codes.shift();
    } catch (e) {
      this.log(`Ошибка: ${errorMessage(e)}`);
    } finally {
      this.sending = false;
    }
  }

  protected async onStop(): Promise<void> {
    this.closeSocket();
    if (this.queue) clearInterval(this.queue);
    this.queue = null;
    await this.dropPending();
  }

  protected closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    try {
      socket.end();
      socket.destroy();
    } catch (e) {
      this.log(`Ошибка: ${errorMessage(e)}`);
    }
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

  static override getSettingsForm(): SettingsForm {
    return {
      device_settings_connection: PRINTER_CONNECTION_SECTION,
      device_settings: {
        title: 'Настройки печати',
        fields: [{ name: 'print_now', title: 'Печать при старте', type: 'boolean', default: false }],
      },
      label_settings: {
        title: 'Настройки этикетки',
        fields: [
          { name: 'label_width', title: 'Ширина этикетки', type: 'number', default: 18, min: 1 },
          { name: 'label_height', title: 'Высота этикетки', type: 'number', default: 18, min: 1 },
          { name: 'datamatrix_x', title: 'Позиция DataMatrix X', type: 'number', default: 0 },
          { name: 'datamatrix_y', title: 'Позиция DataMatrix Y', type: 'number', default: 0 },
          { name: 'datamatrix_scale', title: 'Масштаб DataMatrix', type: 'number', default: 1, min: 1 },
        ],
      },
    };
  }
}
