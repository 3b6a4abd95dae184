import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { ALL_EQUIPMENT } from '../lib/step-support.js';

/**
 * The last step of every path: what the run queued for the event log is written here (or, while
 * records an outage left are still being written, shown here and written after them).
 */
export class EndScheme implements SchemeFunction {
  readonly title = 'Конец';
  readonly description = 'Конец схемы';
  readonly supported_type_equipment = ALL_EQUIPMENT;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  async start(data: SchemeStepData): Promise<StepAnswer> {
    console.log(`|${String(data.equipment.timerId)}| Шаг: ${data.step} => Схема завершилась 🏁`);
    await this.ctx.eventLog.flushDeferredRecords();
    return 1;
  }
}
