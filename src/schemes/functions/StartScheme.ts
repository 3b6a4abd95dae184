import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { ALL_EQUIPMENT } from '../lib/step-support.js';

/** The first step of every scheme: the walk begins here. */
export class StartScheme implements SchemeFunction {
  readonly title = 'Начало';
  readonly description = 'Начало схемы';
  readonly supported_type_equipment = ALL_EQUIPMENT;
  readonly parameters = {};

  async start(data: SchemeStepData): Promise<StepAnswer> {
    console.log(`|${String(data.equipment.timerId)}| Шаг: ${data.step} => Схема запустилась 🏁`);
    return 1;
  }
}
