import { EquipmentDriver } from '../../contracts/equipment-driver.js';
import { showLineBreaks } from './read-log.js';

/**
 * Input drivers: every read runs the device's active scheme, through the one parse rule set.
 */
export abstract class InputDriver extends EquipmentDriver {
  /** True while the debounce pause after an accepted read lasts. */
  pause = false;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The read's code texts: UTF-8 text; CR removed when `parse_cr` is "true", LF when `parse_lf` is;
   * split at every occurrence of `parse_delimiter` (empty pieces kept); with `parse_00` "true" a
   * piece loses a leading "00", otherwise a leading "(00)". A missing or empty delimiter keeps the
   * text whole: an empty text is the form's "no delimiter", and splitting a code into its single
   * characters would break every read.
   */
  applyParseSettings(data: Uint8Array | string): string[] {
    let text = typeof data === 'string' ? data : new TextDecoder('utf-8').decode(data);
    if (this.settings.parse_cr === 'true') text = text.replaceAll('\r', '');
    if (this.settings.parse_lf === 'true') text = text.replaceAll('\n', '');
    const delimiter = this.settings.parse_delimiter;
    const pieces = delimiter === undefined || delimiter === '' ? [text] : text.split(delimiter);
    const strip00 = this.settings.parse_00 === 'true';
    return pieces.map((p) => (strip00 ? (p.startsWith('00') ? p.slice(2) : p) : p.startsWith('(00)') ? p.slice(4) : p));
  }

  /**
   * The debounce rule of `debounce` (ms, missing counts as 0): a read accepted starts a pause of
   * that length, and a read within the pause is dropped with a WARNING record "Задержка чтения
   * "<name>"" and the given console line. The pause is not lengthened by the reads it drops.
   * Answers whether the read may run.
   */
  protected async passDebounce(droppedLine: string): Promise<boolean> {
    if (this.pause) {
      console.log(droppedLine);
      await this.host.eventLog.addEvent({
        equipment_id: this.equipment.id,
        agr_level: Number(this.equipment.agr_level),
        event_type: 'WARNING',
        event_text: `Задержка чтения "${this.equipment.name}"`,
      });
      return false;
    }
    const debounce = Number(this.settings.debounce) || 0;
    if (debounce > 0) {
      this.pause = true;
      this.pauseTimer = setTimeout(() => (this.pause = false), debounce);
    }
    return true;
  }

  /** Ends a debounce pause (the driver stops). */
  protected endPause(): void {
    clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    this.pause = false;
  }

  /**
   * A read dropped for its length: one WARNING record and one log line with its start and its
   * length, instead of runs over it and records holding it whole.
   */
  recordDroppedRead(start: Uint8Array, length: number): void {
    const shown = showLineBreaks(Buffer.from(start).toString('utf8'));
    const text = `Считывание "${this.equipment.name}" отброшено: ${length} байт, длиннее допустимого. Начало: ${shown}…`;
    console.log(`${this.equipment_type.msg_prefix} ${this.equipment.name} => ${text}`);
    void this.host.eventLog
      .addEvent({ equipment_id: this.equipment.id, agr_level: Number(this.equipment.agr_level), event_type: 'WARNING', event_text: text })
      .catch(() => {});
  }

  /** One awaited run per code that is not blank, each with a one-element list and the same run id. */
  async sendSingleCodes(codes: readonly string[], timerId: number | string): Promise<void> {
    for (const code of codes) {
      if (code.trim() === '') continue;
      await this.host.schemes.start(this.runRecord(timerId), [code]);
    }
  }

  /** One awaited run over the whole list, blank pieces included. */
  async startScheme(codes: readonly string[], timerId: number | string): Promise<void> {
    await this.host.schemes.start(this.runRecord(timerId), codes);
  }
}
