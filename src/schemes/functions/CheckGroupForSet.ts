/*
 * Matches a read against the set components of the task by counting, for each component, the codes
 * that contain its GTIN. Each count must equal the component's quantity, and the read must hold
 * nothing beyond the sum of those quantities. The order of the codes plays no part.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, runStep, setComponentsOf, StepFailure } from '../lib/step-support.js';

/** Passes when the read is exactly one set as the task describes it. */
export class CheckGroupForSet implements SchemeFunction {
  readonly title = 'Проверка на соответствие кодов набору';
  readonly description = 'Проверка на соответствие группы кодов набору описанному в задании';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const fail = (message: string) => new StepFailure(message, { record: `${message}. Коды ${codesOf(data)}` });
      const components = setComponentsOf(data.task);
      if (!components) throw fail('Проверка на соответствие кодов набору не выполнена: В задании отсутствует описание наборов');
      let total = 0;
      for (const component of components) {
        total += component.quantity_in_set;
        const found = data.array_codes.filter((c) => c.code.includes(component.GTIN)).length;
        if (found !== component.quantity_in_set) throw fail('Не соответствуют набору в задании');
      }
      // The loop cannot see a code that contains no component GTIN. With quantities 2 and 1, a
      // read of four codes may give the right counts 2 and 1, yet 4 differs from the total of 3
      // and fails.
      if (data.array_codes.length !== total) throw fail('Не соответствуют набору в задании');
      return passed(this.ctx, data, 'Группа кодов соответствует набору в задании✔️');
    });
  }
}
