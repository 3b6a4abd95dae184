import { errorMessage } from '../../contracts/helpers.js';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { transformFormatString } from '../lib/format-string.js';
import { CodeRejectedError, PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { CountedBuffer, sendEach, type DrawnCode } from '../lib/refill.js';
import { replyText, unsafeFieldValue, VideojetConnection, type VideojetField } from './videojet-connection.js';
import { parseVideojetSettings, VIDEOJET_FORM, type VideojetSettings } from './videojet-settings.js';

/**
 * "Принтер (VideoJet)" and "Принтер (Linx)" (models 20 and 21): the printer's job holds named
 * fields; the driver loads one code at a time into them, counts the codes accepted and not yet
 * printed from the "ACK" replies and the "PRC" print notices, and refills to the capacity
 * `initial_buffer_value` whenever the count falls to `min_buffer_value`.
 */
export class VideojetPrinter extends PrinterDriver<VideojetConnection, VideojetSettings> {
  counted: CountedBuffer | null = null;
  private textFields: VideojetField[] = [];
  private offNotices: (() => void) | null = null;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): VideojetSettings {
    return parseVideojetSettings(stored);
  }

  get isCheckingBufferValue(): boolean {
    return this.counted?.isCheckingBufferValue ?? false;
  }

  /** The printer form of a code; a code that does not fit its layout or would split a command is refused. */
  private codeForm(code: DrawnCode): string {
    const form = transformFormatString(this.parsedCodeView(code.code ?? ''), code.code ?? '');
    const why = unsafeFieldValue(form);
    if (why) throw new CodeRejectedError(`Код ${why}`);
    return form;
  }

  private refillFields(form: string): VideojetField[] {
    const fields: VideojetField[] = [...this.textFields];
    if (this.config.dmTextVariable) fields.push([this.config.dmTextVariable, form]);
    fields.push([this.config.dmVariable, form]);
    return fields;
  }

  protected async onStart(): Promise<void> {
    const { capacity, minimum, warningLimit, isTemplate } = this.config;
    const level = this.equipment.agr_level;
    try {
      const tasks = this.host.tasks();
      this.textFields = [];
      for (const [name, setting] of this.config.texts) {
        const text = tasks.performSubstitutionForCurrentTask(setting);
        const why = unsafeFieldValue(text);
        if (why) throw new Error(`Текст переменной ${name} ${why}`);
        this.textFields.push([name, text]);
      }
      let updateFailed = false;
      const link = new VideojetConnection({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, capacity, (status) => {
        this.reportLink(status);
        // Back after a drop: notices of the time it was down may never come, so the printer is asked.
        if (status === 'online') void this.resync(link).catch((e: unknown) => this.log(errorMessage(e)));
      });
      this.printer = link;
      await this.loadProductGroup();
      const counted = new CountedBuffer({
        queue: this.host.queue,
        printerId: this.equipment.id,
        level,
        capacity,
        minimum,
        warningLimit,
        send: async (code) => {
          const fields = this.refillFields(this.codeForm(code));
          try {
            await link.updateVars(fields);
          } catch (err) {
            updateFailed = true;
            throw err;
          }
        },
        refused: this.recordRefusal,
        stopPrinter: async () => {
          await link.stopPrinter();
        },
        log: (t) => this.log(t),
      });
      this.counted = counted;
      await link.connect();
      if (isTemplate) await link.setTask(this.config.taskName);
      await link.startPrinter();

      const [first] = await this.host.queue.getNewCodesAndSetThemToPrinted(1, level, warningLimit, this.equipment.id);
      if (!first) {
        this.log('Коды в задании закончились');
        this.listen(link, counted);
        this.is_started = true;
        return;
      }
      let form: string;
      try {
        form = this.codeForm(first);
      } catch (err) {
        // The code cannot go to this printer: it is free again, and the start says why.
        await this.host.queue.returnCodes([first], 'last');
        if (err instanceof CodeRejectedError) await this.recordRefusal(first, err);
        this.log('У кода неверная структура');
        throw new Error('У кода неверная структура');
      }
      this.log(`First code: ${form}`);
      // Notices from the first label on are counted: the listener is there before the first code.
      this.listen(link, counted);
      await sendEach(this.host.queue, [first], () => link.updateVars([[this.config.dmVariable, form], ...this.textFields]));
      counted.currentBufferCodes++;
      await counted.firstFill();
      if (updateFailed) throw new Error('Can not update var');
      this.is_started = true;
    } catch (err) {
      this.log(`Error: ${errorMessage(err)}`);
      this.release();
      throw err;
    }
  }

  /** The notice listener: "PRC" is a printed label, "ERS|2|" an error state whose fault 1005 empties the printer. */
  private listen(link: VideojetConnection, counted: CountedBuffer): void {
    this.offNotices = link.replies.on((reply) => {
      const text = replyText(reply);
      this.log(`printer_responce: ${text}`);
      // An "ACK" framed in the same chunk is counted first: its update finishes in the promise
      // jobs that run before this notice is handled.
      setImmediate(() => void this.onNotice(text, link, counted).catch((err) => this.log(errorMessage(err))));
    });
  }

  private async onNotice(text: string, link: VideojetConnection, counted: CountedBuffer): Promise<void> {
    if (text === 'PRC') {
      this.log('Code was printed');
      if (counted.currentBufferCodes === 0) this.log('Current buffer is empty');
      else if (counted.currentBufferCodes < 0) this.log('Programm works with errors. Buffer is lower than 0');
      await counted.onPrintNotice();
      return;
    }
    if (text === 'ERS|2|') {
      const faults = await link.getAllFaults();
      if (faults.includes('|1005|')) {
        counted.currentBufferCodes = 0;
        await counted.refillStep();
      }
    }
  }

  /** The fault list tells an empty printer (fault 1005): the count starts again at 0; then the refill check runs. */
  private async resync(link: VideojetConnection): Promise<void> {
    const counted = this.counted;
    if (!counted) return;
    const faults = await link.getAllFaults();
    if (faults.includes('|1005|')) counted.currentBufferCodes = 0;
    await counted.resume();
  }

  private release(): void {
    this.offNotices?.();
    this.offNotices = null;
    this.counted = null;
    this.releaseLink();
  }

  protected async onStop(): Promise<void> {
    this.log('Stopping VideoJet32');
    const link = this.printer;
    this.offNotices?.();
    this.offNotices = null;
    if (!link?.isConnected) {
      this.release();
      return;
    }
    try {
      await link.stopPrinter();
    } finally {
      this.release();
    }
  }

  write(): void {
    this.log('VideoJet Equipment: Выван метод write. Он не должен вызываться.');
  }

  static override getSettingsForm(): SettingsForm {
    return VIDEOJET_FORM;
  }
}
