/*
 * Gates a scheme by the device's run counter, which this step reads from shared state but does not
 * advance, passing when the count divides evenly by the configured number.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, record, runStep } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const TICKS_FORM = stepForm({
  ticks: {
    title: 'Количество тиков',
    fields: [{ name: 'number_ticks', label: 'Количество тиков', type: 'number', default: 1, min: 1 }],
  },
});

/** Passes on every n-th run of the device since the task started. */
export class CheckCountCameraTicks implements SchemeFunction {
  readonly title = 'Проверка количества тиков камеры';
  readonly description =
    'Проверка количества тиков камеры (количества запуска схем). Не пропустит пока не наберется нужное количество тиков.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { number_ticks: null };
  readonly parametersForm = TICKS_FORM;

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<CheckCountCameraTicks['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const ticks = Number(this.ctx.state.data_equipment.get(`ticks_${data.equipment.id}`) ?? 0);
      // An unset number becomes NaN, which makes the remainder NaN, so the step does not pass.
      const n = Number(data.parameters?.number_ticks ?? Number.NaN);
      // Remainder of whole division: with n = 3, 7 ticks give 7 - 2 * 3 = 1 and stop, 6 give 0 and
      // pass. A count of 0 passes too.
      const remainder = ticks - Math.trunc(ticks / n) * n;
      if (remainder === 0) {
        record(this.ctx, data, 'HIGHLIGHT', 'Количество тиков совпало');
        return passed(this.ctx, data, 'Количество тиков совпало ✔️');
      }
      this.ctx.eventLog.stepLog(data, `Количество тиков не совпадает с заданным. Текущие тики: ${remainder} ❌`);
      // An ordinary wait, so it answers 0 instead of throwing a `StepFailure`.
      return 0;
    });
  }
}
