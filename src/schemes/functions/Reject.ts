import { canWrite } from '../../contracts/equipment-driver.js';
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { stepForm, type StepData } from '../lib/step-form.js';
import { findDriver, isBlank } from '../lib/controller-steps.js';
import { readAge } from '../../db/line-connections.js';
import { rejectorKey } from '../lib/keyed-lock.js';
import type { DelayedSignal } from '../lib/run-state.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, deviceLevel, errorMessage, isOn, passed, record, runStep, StepFailure, wholeNumber } from '../lib/step-support.js';

const fail = (reason: string) => `Сигнал на контроллер не отправлен: ${reason}`;

/**
 * Sends the step's signal to a rejector or the line controller, at once or held back for a number
 * of further Reject calls on the same device. Every Reject step of every scheme that targets one
 * device shares that device's delay line. A write that cannot be made or that fails leaves an
 * "ERROR" record naming the device and the read; a signal that can never be sent (its turn passed
 * while another stood at the head, or the task stopped) is recorded too.
 */
export class Reject implements SchemeFunction {
  readonly title = 'Отправить сигнал на контроллер';
  // "контрллер" is the kind's own spelling.
  readonly description = 'Отправляет установленный вами сигнал на контрллер.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {
    rejector_id: null,
    register_mode: false,
    address: 0,
    delay_value: 0,
    auto_reset: false,
    auto_reset_value: 0,
    signal: null,
    rejector_delay_queue: 0,
    suppress_log: false,
  };
  readonly parametersForm = Reject.form();

  constructor(private readonly ctx: StepContext) {}

  private static form() {
    return stepForm({
      rejector: {
        title: 'Контроллер',
        fields: [
          { name: 'rejector_id', title: 'Оборудование', type: 'select', options: [], source: 'rejectors' },
          { name: 'sync_mode', title: 'Ждать завершения запроса', type: 'boolean', default: false },
        ],
      },
      device_settings_connection_parameters: {
        title: 'Сигнал',
        fields: [
          { name: 'signal', title: 'Сигнал', type: 'number', default: 1, min: 0, max: 20400 },
          { name: 'register_mode', title: 'Использовать регистры', type: 'boolean', default: false },
          { name: 'address', title: 'Адрес (Coil/Register)', type: 'number', default: 0, min: 0, max: 65535 },
          { name: 'delay_value', title: 'Задержка (мс)', type: 'number', default: 0, min: 0, max: 10000 },
          { name: 'auto_reset', title: 'Автосброс', type: 'boolean', default: false },
          { name: 'auto_reset_value', title: 'Автосброс через (мс)', type: 'number', default: 0, min: 0, max: 10000 },
          { name: 'rejector_delay_queue', title: 'Пропуск тактов', type: 'number', default: 0, min: 0, max: 10000 },
          { name: 'suppress_log', title: 'Не отображать в журнале', type: 'boolean', default: false },
        ],
      },
    });
  }

  start(data: StepData<Reject['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const p = data.parameters ?? {};
        if (isBlank(p.rejector_id) || Number(p.rejector_id) === 0) throw new StepFailure(fail('В функции не указан контроллер'));
        if (data.parameters) {
          if (p.sync_mode === undefined) data.parameters.sync_mode = false;
          if (isBlank(p.rejector_delay_queue)) data.parameters.rejector_delay_queue = 0;
        }
        const deviceId = Number(p.rejector_id);
        const due = await this.ctx.locks.run(rejectorKey(deviceId), () => this.takeTurn(data, deviceId, p));
        // The pack of a read older than the line's window has passed the rejector: its signal
        // would reach a later pack. It is not sent; the record says so.
        const read = readAge();
        if (due && read && read.ageMs > read.windowMs) {
          throw new StepFailure(fail(`${this.where(deviceId, data)}: считывание обработано через ${Math.round(read.ageMs)} мс после получения, позже окна линии (${read.windowMs} мс); упаковка уже прошла`));
        }
        if (due) {
          // A signal that cannot be handed to the device fails the step here, waited for or not.
          const write = this.handOver(data, deviceId, due);
          if (isOn(p.sync_mode)) await write;
          else {
            write.catch((e: unknown) => {
              const text = errorMessage(e);
              console.error(text);
              void this.ctx.eventLog.addEvent({ equipment_id: data.equipment.id, agr_level: deviceLevel(data), event_type: 'ERROR', event_text: text });
            });
          }
        }
        if (!isOn(p.suppress_log)) {
          record(this.ctx, data, 'OK', 'Отправлен сигнал на контроллер');
        }
        return passed(this.ctx, data, 'Отправлен сигнал на контроллер');
      },
      (reason) => ({ record: fail(reason), log: fail(reason) }),
    );
  }

  /**
   * Counts the call and changes the device's delay line, as one unit: answers the parameters of
   * the write this call carries, or none. With a skip the oldest entry due at this call is taken;
   * entries whose turn has passed can never be sent and are recorded.
   */
  private async takeTurn(data: SchemeStepData, deviceId: number, p: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    const state = this.ctx.state;
    const calls = (state.rejectorDelayStepCount.get(deviceId) ?? 0) + 1;
    state.rejectorDelayStepCount.set(deviceId, calls);
    let line = state.rejectorDelayQueue.get(deviceId);
    if (!line) state.rejectorDelayQueue.set(deviceId, (line = []));
    const skip = wholeNumber(p.rejector_delay_queue) || 0;
    if (skip === 0) return p;
    let carried: Record<string, unknown> | undefined;
    const waiting: DelayedSignal[] = [];
    const lost: DelayedSignal[] = [];
    for (const entry of line) {
      if (entry.queue > calls) waiting.push(entry);
      else if (entry.queue === calls && !carried) carried = entry.parameters;
      else lost.push(entry);
    }
    waiting.push({ queue: calls + skip, parameters: p, equipment_id: data.equipment.id, agr_level: deviceLevel(data), codes: codesOf(data) });
    line.splice(0, line.length, ...waiting);
    console.log('Сигнал поставлен в очередь контроллера:', JSON.stringify(p));
    for (const entry of lost) await this.recordLost(entry, deviceId, 'его очередь прошла: у шагов этого контроллера разный «Пропуск тактов»');
    return carried;
  }

  private async recordLost(entry: DelayedSignal, deviceId: number, why: string): Promise<void> {
    const text = fail(`контроллер (ID ${deviceId}), коды ${entry.codes}: ${why}`);
    console.error(text);
    await this.ctx.eventLog.addEvent({ equipment_id: entry.equipment_id, agr_level: entry.agr_level, event_type: 'ERROR', event_text: text });
  }

  /** The device and the read a record of this call names. */
  private where(deviceId: number, data: SchemeStepData): string {
    const driver = findDriver(this.ctx, deviceId);
    return driver ? `"${driver.equipment.name ?? ''}" (ID ${deviceId}), коды ${codesOf(data)}` : `контроллер (ID ${deviceId}), коды ${codesOf(data)}`;
  }

  /**
   * Hands the write to the device and answers its end. A write that cannot be handed over (the
   * device is not running, takes no signals, or refuses the call at once) throws here, before any
   * wait; a write that fails later rejects the answer. Both name the device and the read.
   */
  private handOver(data: SchemeStepData, deviceId: number, parameters: Record<string, unknown>): Promise<void> {
    const driver = findDriver(this.ctx, deviceId);
    const where = this.where(deviceId, data);
    if (!driver) throw new StepFailure(fail(`${where}: оборудование не запущено`));
    if (!canWrite(driver)) throw new StepFailure(fail(`${where}: оборудование не принимает сигналы`));
    let written: unknown;
    try {
      written = driver.write(parameters.signal, parameters);
    } catch (e) {
      throw new StepFailure(fail(`${where}: ${errorMessage(e)}`));
    }
    return Promise.resolve(written).then(
      () => undefined,
      (e: unknown) => {
        throw new StepFailure(fail(`${where}: ${errorMessage(e)}`));
      },
    );
  }
}
