import type { DriverDeviceRecord, DriverHost, QueuedCode } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { CodeRejectedError, PrinterDriver } from '../lib/printer-driver.js';
import { transformFormatString } from '../lib/format-string.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { errorMessage } from '../../contracts/helpers.js';
import { freeCodesOf, PollLoop, sendEach } from '../lib/refill.js';
import { NgpclConnection, unsafeParameter } from './smartdate-connection.js';
import { parseSmartdateSettings, SMARTDATE_FORM, type SmartdateSettings } from './smartdate-settings.js';

/**
 * "Принтер (Smartdate x45)" (model 13): switches the printer to ready, optionally selects a job,
 * then polls the batch counter; when the codes loaded and not yet counted fall to the minimum it
 * loads more into one job variable, one code per command, and on the first load of a run that
 * began at counter 0 switches the printer to producing. When the queue runs dry the printer is
 * held and disconnected.
 */
export class SmartdatePrinter extends PrinterDriver<NgpclConnection, SmartdateSettings> {
  readonly message_prefix = '🖨️';
  /** The batch counter value up to which codes have been loaded. */
  loadMark = 0;
  /** The codes loaded into the printer in this run, in order: the last `loadMark − counter` are not printed yet. */
  private loaded: QueuedCode[] = [];
  private poll: PollLoop | null = null;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): SmartdateSettings {
    return parseSmartdateSettings(stored);
  }

  private debug(text: string): void {
    console.debug(`${this.message_prefix} ${this.equipment.name}: ${text}`);
  }

  private refuse(debugText: string, text: string, err?: unknown): never {
    if (err !== undefined) this.log(errorMessage(err));
    this.debug(debugText);
    this.release();
    throw new Error(text);
  }

  protected async onStart(): Promise<void> {
    const name = this.equipment.name ?? '';
    try {
      await this.loadProductGroup();
    } catch (err) {
      this.log(errorMessage(err));
      throw err;
    }
    const { pollMs: interval, setJobOnStart } = this.config;
    const link = new NgpclConnection({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, this.reportLink);
    this.printer = link;
    try {
      await link.connect();
    } catch (err) {
      this.refuse('Подключение не удалось', `Подключение к принтеру ${name} не удалось`, err);
    }
    try {
      await link.setStatusReady();
    } catch (err) {
      this.refuse('Принтер не перешёл в режим READY', `Принтер ${name} не перешёл в режим READY`, err);
    }
    if (setJobOnStart) {
      try {
        await link.setJob(this.config.jobName);
      } catch (err) {
        this.refuse('Принтер не установил задание', `Принтер ${name} не установил задание`, err);
      }
    }
    try {
      this.loadMark = await link.getBatchCounter();
    } catch (err) {
      this.log(`Error ${errorMessage(err)}`);
      this.refuse(' не смог получить значение счётчика', `Принтер ${name} не смог получить значение счётчика`);
    }
    this.poll = new PollLoop({
      intervalMs: interval,
      cycle: () => this.pollOnce(link),
      isConnected: () => link.isConnected,
      report: this.reportLink,
      log: (t) => this.log(t),
    });
    this.is_started = true;
    this.poll.arm();
    this.timer = this.poll.timer;
  }

  /** One poll; a failure is the loop's to report, and the next poll tries again. */
  private async pollOnce(link: NgpclConnection): Promise<'continue' | 'end'> {
    this.timer = null;
    try {
      return await this.refill(link);
    } finally {
      this.timer = this.poll?.timer ?? null;
    }
  }

  private async refill(link: NgpclConnection): Promise<'continue' | 'end'> {
    const counter = await link.getBatchCounter();
    const remaining = this.loadMark - counter;
    const { maximum, minimum } = this.config;
    if (!(remaining <= minimum || this.loadMark === 0)) return 'continue';
    const queue = this.host.queue;
    const level = this.equipment.agr_level;
    const free = await freeCodesOf(queue, level);
    const request = free < maximum - minimum ? free : maximum - remaining;
    this.log(`Request ${request} кодов`);
    const codes = await queue.getNewCodesAndSetThemToPrinted(request, level, 0, this.equipment.id);
    // The queue is empty but the printer still holds codes: it prints them before it is held.
    if (codes.length === 0 && this.loadMark !== 0 && remaining > 0) return 'continue';
    if (codes.length === 0) {
      this.debug('Буфер БД после перезапроса пустой');
      try {
        await link.setStatusHeld();
      } finally {
        link.disconnect();
        this.printer = null;
      }
      return 'end';
    }
    let sent = 0;
    let failure: unknown = null;
    try {
      await sendEach(
        queue,
        codes,
        (code) => link.setValue(this.config.variable, this.codeValue(code)).then(() => {}),
        (code) => {
          sent++;
          this.loaded.push(code);
        },
        this.recordRefusal,
      );
    } catch (err) {
      failure = err;
    }
    // The mark counts the codes that reached the printer, not the request.
    const firstLoad = this.loadMark === 0;
    this.loadMark = (firstLoad ? Math.max(0, counter) : this.loadMark) + sent;
    if (firstLoad && sent > 0) {
      try {
        await link.setStatusProducing();
      } catch (err) {
        this.log(errorMessage(err));
        this.debug('не перешёл в режим PRODUCING');
        return 'end';
      }
    }
    if (failure) throw failure;
    this.log(`Берём ещё! ${'⛏️'.repeat(15)}`);
    return 'continue';
  }

  /** The printer form of a code; a code that does not fit or would break a command is refused. */
  private codeValue(code: QueuedCode): string {
    const form = transformFormatString(this.parsedCodeView(code.code ?? ''), code.code ?? '');
    const why = unsafeParameter(form);
    if (why) throw new CodeRejectedError(`Код ${why}`);
    return form;
  }

  private release(): void {
    this.poll?.stop();
    this.poll = null;
    this.releaseLink();
  }

  protected async onStop(): Promise<void> {
    this.log('Stopping NGPCL');
    await this.poll?.stopAndSettle();
    const link = this.printer;
    // A printer whose last poll went unanswered is not waited for again.
    if (link?.isConnected && !this.poll?.unanswered) {
      this.debug('Была вызвана остановка принтера, отправляем в Ready, для дальнейшей работы с принтером');
      try {
        // Out of production first: from then on the counter says what was printed.
        await link.setStatusReady();
        await this.giveBackUnprinted(link);
        await link.setJob(this.config.jobName);
      } catch (err) {
        this.log(errorMessage(err));
      }
    }
    this.release();
  }

  /** The codes loaded and not printed go back to the queue, unprinted; a printer whose counter cannot be read keeps them printed. */
  private async giveBackUnprinted(link: NgpclConnection): Promise<void> {
    if (this.loaded.length === 0) return;
    const remaining = Math.min(this.loaded.length, this.loadMark - (await link.getBatchCounter()));
    if (!(remaining > 0)) return;
    const unprinted = this.loaded.splice(this.loaded.length - remaining);
    this.log(`Возвращаем в очередь ненапечатанные коды: ${unprinted.length}`);
    await this.host.queue.returnCodes(unprinted);
  }

  write(): void {
    this.log('Этот метод не должен вызываться');
  }

  static override getSettingsForm(): SettingsForm {
    return SMARTDATE_FORM;
  }
}
