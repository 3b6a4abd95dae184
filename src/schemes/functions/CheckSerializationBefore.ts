/*
 * Lets a read go on only once its codes are verified, as decided by `rowsPassFor` over the
 * `is_marked` flag. A failure touches no counter, unlike in CheckSerializationAfter; it only gives
 * the record a longer text with the codes.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, rowsPassFor, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when every code of the read is applied. */
export class CheckSerializationBefore implements SchemeFunction {
  readonly title = 'Проверка верификации (Выполнена ✔️)';
  readonly description = 'Верифицированы ли коды? Если да, то ОК';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      // Only a literal true counts, so null or undefined fails like false.
      if (rowsPassFor(data, (r) => r.is_marked === true)) return passed(this.ctx, data, 'Коды верифицированы ✔️');
      throw new StepFailure('Коды не верифицированы', { record: `Коды не верифицированы. Коды: ${codesOf(data)}` });
    });
  }
}
