import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { CodeRejectedError, PrinterDriver } from '../lib/printer-driver.js';
import type { StoredSettings } from '../lib/printer-settings.js';
import { errorMessage } from '../../contracts/helpers.js';
import { freeCodesOf, PollLoop, sendEach } from '../lib/refill.js';
import { DikaiTtoConnection, untransmittableText } from './dikai-tto-connection.js';
import { DIKAI_TTO_FORM, parseDikaiTtoSettings, type DikaiTtoSettings } from './dikai-tto-settings.js';

/**
 * "Dikai TTO принтер" (model 24): binary frames over TCP. The driver sets the printer running,
 * optionally selects the label template, clears its buffer and fills the label's text variables,
 * then polls the buffer count and loads one code per frame whenever the count is at or below the
 * minimum. Once the queue gave no more codes and the printer has printed everything, the printer
 * is set idle and disconnected.
 */
export class DikaiTtoPrinter extends PrinterDriver<DikaiTtoConnection, DikaiTtoSettings> {
  /** The code queue gave no more codes. */
  is_was_last_code = false;
  private poll: PollLoop | null = null;
  private free = 0;
  private stoppingFromPoll = false;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
  }

  protected parseSettings(stored: StoredSettings): DikaiTtoSettings {
    return parseDikaiTtoSettings(stored);
  }

  protected async onStart(): Promise<void> {
    this.is_was_last_code = false;
    try {
      await this.loadProductGroup();
      const link = new DikaiTtoConnection({ settings: this.config.address, id: this.equipment.id, name: this.equipment.name }, this.reportLink);
      this.printer = link;
      const { isTemplate, maximum: max, minimum: min, pollMs: interval } = this.config;
      const tasks = this.host.tasks();
      const texts: [string, string][] = [];
      for (const [name, setting] of this.config.texts) {
        const text = tasks.performSubstitutionForCurrentTask(setting);
        const why = untransmittableText(text);
        if (why) throw new Error(`Текст переменной ${name} ${why}`);
        texts.push([name, text]);
      }
      await link.connect();
      this.log('+++++++++ Dikai connect');
      await link.setStatusRunning();
      if (isTemplate) await link.setJob(this.config.jobName);
      await link.clearBuffer();
      if (texts.length) await link.setVariables(texts);
      this.free = await freeCodesOf(this.host.queue, this.equipment.agr_level);
      this.poll = new PollLoop({
        intervalMs: interval,
        cycle: () => this.pollOnce(link, max, min),
        isConnected: () => link.isConnected,
        report: this.reportLink,
        log: (t) => this.log(t),
      });
      this.is_started = true;
      this.poll.arm();
      this.timer = this.poll.timer;
    } catch (err) {
      this.log(errorMessage(err));
      this.release();
      throw err;
    }
  }

  private async pollOnce(link: DikaiTtoConnection, max: number, min: number): Promise<'continue' | 'end'> {
    this.timer = null;
    try {
      const b = await link.getCurrentBuffer();
      if (b === 0 && this.is_was_last_code) {
        this.log('+++++++++ Dikai buffer done. Set status idle');
        this.stoppingFromPoll = true;
        try {
          await this.onStop();
        } finally {
          this.stoppingFromPoll = false;
        }
        return 'end';
      }
      if (b <= min && !this.is_was_last_code) {
        const request = this.free < max - b ? this.free : max - b;
        this.log(`--- LC: Request new codes from DB ${request} currentBufferCount: ${b}`);
        const codes = await this.host.queue.getNewCodesAndSetThemToPrinted(request, this.equipment.agr_level, 0, this.equipment.id);
        if (codes.length === 0) {
          this.log('Buffer after request is empty.Doing nothing. ');
          this.is_was_last_code = true;
        } else {
          await sendEach(this.host.queue, codes, async (code) => {
            const view = this.codeView(code.code ?? '');
            const why = untransmittableText(view);
            if (why) throw new CodeRejectedError(`Код ${why}`);
            this.log(`Send code : ${view}`);
            await link.fillBufferVariables([[this.config.dmVariable, view]]);
          }, undefined, this.recordRefusal);
        }
      }
      return 'continue';
    } finally {
      this.timer = this.poll?.timer ?? null;
    }
  }

  private release(): void {
    this.poll?.stop();
    this.poll = null;
    this.releaseLink();
  }

  protected async onStop(): Promise<void> {
    this.log('Stopping Dikai');
    // The poll itself stops the driver once the printer has printed everything: it is not awaited then.
    if (!this.stoppingFromPoll) await this.poll?.stopAndSettle();
    else this.poll?.stop();
    const link = this.printer;
    // A printer whose last poll went unanswered is not waited for again.
    if (link?.isConnected && !this.poll?.unanswered) {
      this.log('Была вызвана принудительная остановка принтера, отправляем в Ready, для дальнейшей работы с принтером');
      try {
        await link.setStatusIdle();
      } catch (err) {
        this.log(errorMessage(err));
      }
    }
    this.release();
  }

  write(): void {
    this.log('Dikai Equipment: Выван метод write. Он не должен вызываться.');
  }

  static override getSettingsForm(): SettingsForm {
    return DIKAI_TTO_FORM;
  }
}
