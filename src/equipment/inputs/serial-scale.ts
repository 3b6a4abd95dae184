import { errorMessage } from '../../contracts/helpers.js';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { DROPPED_START_BYTES, READ_LIMIT_BYTES } from './read-framer.js';
import { showLineBreaks } from './read-log.js';
import { SerialScannerDriver } from './serial-scanner.js';

/** A scale's text as a log line shows it: escaped, and cut after its first 200 characters. */
function clipped(text: string): string {
  return text.length > 200 ? `${showLineBreaks(text.slice(0, 200))}… (${text.length} символов)` : showLineBreaks(text);
}

/** The lines of a text that hold more than white space, each without its line feed. */
function linesOf(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** The stability wait when `stability` is missing or empty. */
const DEFAULT_STABILITY_MS = 2_000;

/**
 * The weight in whole grams that a scale's text holds: white space and every character but the
 * digits and the full stop go (a minus sign right before the number stays), runs of full stops
 * become one, the leading decimal number is read, kilograms become grams, and the grams are
 * rounded to whole grams ("1.005" kg is 1005 g, not 1004.9999999999999). A text without a number
 * gives 0.
 */
export function normalizeWeight(text: string, units: string | undefined): number {
  const compact = text.replace(/\s+/g, '');
  const first = compact.search(/[0-9.]/);
  const negative = first > 0 && compact[first - 1] === '-';
  const cleaned = compact.replace(/[^0-9.]/g, '').replace(/\.{2,}/g, '.');
  const match = /^(?:\d+(?:\.\d*)?|\.\d+)/.exec(cleaned);
  let value = match ? Number.parseFloat(match[0]) : Number.NaN;
  if (Number.isNaN(value)) return 0;
  if (units === 'kg') value *= 1000;
  const grams = Math.round(negative ? -value : value);
  // No "-0": a negative weight that rounds to nothing is nothing.
  return grams === 0 ? 0 : grams;
}

/**
 * A scale on a serial port (model 10, 9600 baud): the scanner's port handling and reconnection,
 * with its own reading of the data. Each reading becomes a weight in grams that runs the device's
 * scheme, at once or, with the stability timer, once it has stayed the same for `stability` ms.
 */
export class SerialScale extends SerialScannerDriver {
  /** Text collected while waiting for the end of a line. */
  buffer = '';
  /** A line past the bound being dropped up to its end: its start and its bytes so far. */
  private overlong: { start: Uint8Array; length: number } | null = null;
  /** The last non-zero weight that started the stability timer. */
  last_data: number | null = null;
  stabilityTimer: NodeJS.Timeout | null = null;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.SCALE);
    this.baudRate = 9600;
  }

  override async handleData(chunk: Buffer): Promise<void> {
    const text = chunk.toString('utf8');
    this.log(`Получены данные (без обработки): ${clipped(text)}`);
    if (this.settings.wait_for_end_of_line === 'true') {
      if (this.overlong !== null || this.buffer.length + text.length > READ_LIMIT_BYTES) {
        // A line past the bound is no weight: dropped up to its end, with one record; what
        // follows its end in the same block is read as the next line.
        this.overlong ??= { start: Buffer.from(this.buffer + text).subarray(0, DROPPED_START_BYTES), length: Buffer.byteLength(this.buffer) };
        this.buffer = '';
        const end = text.indexOf('\n');
        if (end === -1) {
          this.overlong.length += chunk.length;
          return;
        }
        this.overlong.length += Buffer.byteLength(text.slice(0, end + 1));
        this.recordDroppedRead(this.overlong.start, this.overlong.length);
        this.overlong = null;
        const rest = text.slice(end + 1);
        if (rest !== '') await this.handleData(Buffer.from(rest, 'utf8'));
        return;
      }
      if (!text.includes('\n')) {
        this.buffer += text;
        return;
      }
      this.log(`Буфер набран ${clipped(this.buffer)}`);
      // Every line ended in the block is a reading of its own; what follows the last line end waits.
      const whole = this.buffer + text;
      const end = whole.lastIndexOf('\n');
      this.buffer = whole.slice(end + 1);
      for (const line of linesOf(whole.slice(0, end + 1))) this.takeReading(line);
      return;
    }
    // Without the wait each block is a reading, or each of its lines when it holds several.
    const lines = linesOf(text);
    for (const line of lines.length > 0 ? lines : [text]) this.takeReading(line);
  }

  /** One reading: its weight runs the scheme, at once or once it has stayed the same for the stability time. */
  private takeReading(text: string): void {
    const weight = this.normalizeData(text);
    if (!Number.isFinite(weight)) {
      this.log(`Вес не распознан: ${clipped(text)}`);
      return;
    }
    if (this.settings.use_stability_timer !== 'true') return this.processSchemes(weight);
    if (weight === 0) {
      this.last_data = null;
      this.cancelStability();
      return;
    }
    if (weight === this.last_data) return;
    this.cancelStability();
    this.last_data = weight;
    const stability = this.settings.stability;
    const delay = stability === undefined || stability === '' ? DEFAULT_STABILITY_MS : Number(stability) || 0;
    this.stabilityTimer = setTimeout(() => {
      this.stabilityTimer = null;
      this.processSchemes(weight);
    }, delay);
  }

  normalizeData(text: string): number {
    return normalizeWeight(text, this.settings.units);
  }

  /** Hands the weight on as one text (not awaited); a failing run is logged. */
  processSchemes(weight: number): void {
    const timerId = Date.now();
    console.log(`|${timerId}| ${this.dataLine(`Получены данные: ${weight}`)}`);
    this.host.schemes.start(this.runRecord(timerId), [String(weight)]).catch((e: unknown) => {
      console.error(`|${timerId}| ${this.dataLine(`Ошибка: ${errorMessage(e)}`)}`);
    });
  }

  private cancelStability(): void {
    if (this.stabilityTimer) clearTimeout(this.stabilityTimer);
    this.stabilityTimer = null;
  }

  /** A weight still waiting for stability does not run after the stop. */
  protected override async onStop(): Promise<void> {
    this.cancelStability();
    await super.onStop();
  }

  static override getSettingsForm(): SettingsForm {
    return {
      device_settings_connection: {
        title: 'Подключение',
        fields: [
          { name: 'port', title: 'Порт', type: 'widget_com_port_select' },
          { name: 'parse_delimiter', title: 'Делимитер', type: 'text', default: '', maxLength: 150, showSpaces: true },
          { name: 'wait_for_end_of_line', title: 'Ожидать окончание строки', type: 'boolean', default: false },
          { name: 'use_stability_timer', title: 'Использовать таи\u0306мер стабилизации', type: 'boolean', default: false },
        ],
      },
      device_settings_parameters: {
        title: 'Параметры',
        fields: [
          {
            name: 'units',
            title: 'Единицы',
            type: 'select',
            options: [
              { value: 'g', name: 'г' },
              { value: 'kg', name: 'кг', default: true },
            ],
          },
          { name: 'stability', title: 'Время задержки для стабилизации, мс', type: 'number', default: 0, min: 0, max: 65535 },
        ],
      },
    };
  }
}
