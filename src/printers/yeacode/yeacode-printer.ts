/*
 * Drives a Yeacode printer through a request and reply connection and keeps its printing cache
 * filled from the task's code queue. The start opens the connection, starts the template, takes
 * one code to learn the layout, sends it and checks the error state; only then does a timed poll
 * take over. Requests pass through write, which needs the current connection, and replies whose
 * content matters go through ask, which parses them. Codes are marked printed as they leave the
 * queue, so the failure paths have to give back those that were not sent. The stop ends the poll
 * before it closes the connection.
 */
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import { errorMessage } from '../../contracts/helpers.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { PollLoop, sendEach } from '../lib/refill.js';
import { YEACODE_REQUESTS, YeacodeConnection, type YeacodeRequestName } from './yeacode-connection.js';
import { parseYeacodeSettings, YEACODE_FORM, type YeacodeSettings } from './yeacode-settings.js';

const GS = /\u001d/g;

/** A code's GS1 values in order, cut by the layout; characters past the layout form one more value. */
export function codeParts(code: string, layout: readonly { ai: string; length: number }[], log: (text: string) => void = () => {}): string[] {
  // Separators go first so that the layout can be applied by position alone.
  const plain = code.replace(GS, '');
  const parts: string[] = [];
  let position = 0;
  for (const { ai, length } of layout) {
    // The identifier is skipped by its length and not compared with the code. For lengths 14 and
    // 13 after two-character identifiers the values are characters 2 to 15 and 18 to 30. A code
    // that is too short gives shorter or empty values, not an error.
    const start = position + ai.length;
    parts.push(plain.slice(start, start + length));
    position = start + length;
  }
  if (position < plain.length) {
    log('ALARM! code structure is only21and01brackets');
    parts.push(plain.slice(position));
  }
  return parts;
}

function parseReply(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  // null has the type 'object' too, hence the separate test; an array passes.
  if (!value || typeof value !== 'object') throw new Error(`Ответ принтера не является объектом JSON: ${text}`);
  return value as Record<string, unknown>;
}

/**
 * "Yeacode принтер" (model 32): starts the printer's label template, sends the first code, checks
 * the printer's error state, then polls the printing cache; every poll sends as many codes as the
 * cache reports free entries, each as its GS1 values.
 */
export class YeacodePrinter extends PrinterDriver<YeacodeConnection, YeacodeSettings> {
  readonly message_prefix = '🖨️';
  /**
   * Set at the start from the first code and applied to the codes of later polls, so the codes of
   * a task are expected to share one structure.
   */
  private layout: readonly { ai: string; length: number }[] = [];
  /**
   * Stays null when the start found no free code; onStop allows for that.
   */
  private poll: PollLoop | null = null;

  /** The reply wait of the connection (ms); the production value unless a test shortens it. */
  static replyTimeoutMs = 3_000;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): YeacodeSettings {
    return parseYeacodeSettings(stored);
  }

  /** Makes the connection's request of this name; an unknown name is logged and answers nothing. */
  async write(request: { function: string; body?: unknown }): Promise<string | undefined> {
    this.log('!!! ----- !!!! YEACODE WRITING METHOD !!!! ----- !!!');
    // Read once before the wait, so a stop that clears the field meanwhile does not affect a
    // request already under way.
    const link = this.printer;
    if (!(request.function in YEACODE_REQUESTS)) {
      this.log(`Something went wrong. Requested function ${request.function} not found in printer driver`);
      return undefined;
    }
    if (!link) throw new Error('failed to connect to the server');
    const result = await link.request(request.function as YeacodeRequestName, request.body);
    this.log('!!! ----- !!!! END OF  WRITING METHOD !!!! ----- !!!');
    return result;
  }

  private async ask(fn: YeacodeRequestName, body: unknown): Promise<Record<string, unknown>> {
    return parseReply((await this.write({ function: fn, body })) ?? '');
  }

  /**
   * The head setting is inserted without quotes: '1' gives {"group_id": 1}. The cache request uses
   * the form with inner spaces, the status request the one without.
   */
  private headBody(spaced: boolean): string {
    const head = this.config.printHead;
    return spaced ? `{ "group_id": ${head} }` : `{"group_id": ${head}}`;
  }

  protected async onStart(): Promise<void> {
    const queue = this.host.queue;
    const level = this.equipment.agr_level;
    try {
      const link = new YeacodeConnection({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, YeacodePrinter.replyTimeoutMs);
      // The field has to be set before the first ask, since write takes the connection from it.
      this.printer = link;
      await link.connect();
      // JSON.stringify escapes quotes in the template name, which would otherwise break the
      // hand-built body.
      const started = await this.ask('start_printing', `{"print_file": ${JSON.stringify(this.config.labelTemplate)}}`);
      if (started.status !== '0') {
        this.log('Старт MODBUS принтера не удался');
        throw new Error('Старт MODBUS принтера не удался');
      }
      this.log('Стартуем печать');
      // This code counts as printed from here on, before anything has been sent.
      const codes = await queue.getNewCodesAndSetThemToPrinted(1, level);
      try {
        const template = await this.loadProductGroup();
        if (codes.length > 0) {
          const layout = this.host.tasks().getCodeStructure(codes[0].code ?? '', template);
          if (typeof layout === 'string') throw new Error('Структура кода не определена');
          this.layout = layout;
        }
      } catch (err) {
        // Nothing has been sent at this point, so a failed product group or layout lookup has to
        // return the code itself; otherwise it would stay marked as printed without a label.
        await queue.returnCodes(codes);
        throw err;
      }
      // An empty queue is no error: the template runs, the driver counts as started, and no poll
      // is armed.
      if (codes.length > 0) {
        await sendEach(queue, codes, async (c) => {
          const reply = await this.ask('send_dynamic_data', [this.partsOf(c.code ?? '')]);
          // Unlike the start reply, this one may carry its status as a number or as a string.
          if (reply.status !== 0 && reply.status !== '0') throw new Error('Ошибка передачи данных в буфер печати принтера');
        });
        this.log('Коды переданы в принтер');
        const status = await this.ask('get_printing_status', this.headBody(false));
        // The comparison is strict, so a reply without print_errno also refuses the start.
        if (status.print_errno !== 0) throw new Error(`Ошибка принтера печати #${String(status.print_errno)}`);
        this.log('Ошибки формата этикетки отсутствуют');
        this.poll = new PollLoop({
          intervalMs: this.config.pollMs,
          cycle: () => this.pollOnce(),
          // The loop looks at the connection of this start and not at the field, which onStop sets
          // to null.
          isConnected: () => link.isConnected,
          whileDown: 'end',
          log: (t) => this.log(t),
          stoppedText: 'Соединение с принтером закрыто, опрос буфера печати остановлен',
        });
        this.poll.arm();
      }
      this.is_started = true;
    } catch (err) {
      this.log(`PrinterEquipment: Start Error: ${errorMessage(err)}`);
      // The caller gets one general message; the actual reason is in the log line and in the
      // cause.
      throw new Error('Ошибка подключения принтера', { cause: err });
    }
  }

  private partsOf(code: string): string[] {
    return codeParts(code, this.layout, (t) => this.log(t));
  }

  /** One poll: asks the cache for its free entries and sends that many codes. */
  private async pollOnce(): Promise<'continue'> {
    this.log('Опрос буфера печати по таймеру для yeacode driver');
    try {
      const reply = await this.ask('get_printing_cache', this.headBody(true));
      if (!Array.isArray(reply.print_cache)) throw new Error('В ответе принтера нет print_cache');
      // The length of the list is taken as the number of free entries: a list of 7 asks the queue
      // for 7 codes, an empty one leaves the queue untouched.
      const n = reply.print_cache.length;
      this.log(`Записали в переменную количество кэша ${n}`);
      const codes = n > 0 ? await this.host.queue.getNewCodesAndSetThemToPrinted(n, this.equipment.agr_level) : [];
      // A code whose send fails before it reached the printer goes back to the queue.
      await sendEach(this.host.queue, codes, async (c) => void (await this.write({ function: 'send_dynamic_data', body: [this.partsOf(c.code ?? '')] })));
      this.log(`Сейчас в кэше ${n}`);
    } catch (err) {
      // Errors end here, so a timed-out or malformed reply costs one poll and the loop carries on.
      this.log(`Что-то пошло не так в обработчике. ${errorMessage(err)}`);
    }
    return 'continue';
  }

  protected async onStop(): Promise<void> {
    // The poll stops first so that no new cycle starts on a closing connection. The field is
    // cleared before the wait for close, which makes a write in between fail at once.
    this.poll?.stop();
    this.poll = null;
    const link = this.printer;
    this.printer = null;
    this.is_started = false;
    if (link) await link.close();
    this.log('PrinterEquipment: Printer Stopped');
  }

  static override getSettingsForm(): SettingsForm {
    return YEACODE_FORM;
  }
}
