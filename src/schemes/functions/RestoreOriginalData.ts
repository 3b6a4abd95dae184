import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { passed, prefixWording, runStep, wordedFailure } from '../lib/step-support.js';

/** Brings back the lists the run began with (for example after a filter). */
export class RestoreOriginalData implements SchemeFunction {
  readonly title = 'Восстановление оригинальных данных';
  readonly description = 'Восстанавливает данные в том виде, в котором они пришли в схему. Например, для возврата к исходным данным после фильтрации.';
  readonly supported_type_equipment = ['Камеры', 'Сканеры'];

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const original = data.original;
      if (!original) {
        const message = 'Данные не восстановлены. Нет оригинальных данных.';
        throw wordedFailure(prefixWording('Данные не восстановлены'), message);
      }
      data.array_db_answer = original.array_db_answer;
      data.array_codes = original.array_codes;
      data.received_data = original.received_data;
      return passed(this.ctx, data, 'Восстановлены оригинальные данные ✔️');
    });
  }
}
