import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { ALL_EQUIPMENT } from '../lib/step-support.js';

/** The head of an error branch: the walk goes on to its children. */
export class Error implements SchemeFunction {
  readonly title = 'Ошибка';
  readonly description = 'Ветвление при ошибке';
  readonly supported_type_equipment = ALL_EQUIPMENT;
  readonly parameters = {};

  async start(data: SchemeStepData): Promise<StepAnswer> {
    console.log(`|${String(data.equipment.timerId)}| \x1b[31mШаг: ${data.step} => Ветвление при ошибке 🚨\x1b[0m`);
    return 1;
  }
}
