/*
 * Lets a read go on only once its codes have a parent, the opposite test to `CheckAgrAfter`, and
 * likewise reads just the rows in the step data and changes nothing.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, rowsPassFor, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when every code of the read is in the task and in an aggregate. */
export class CheckAgrBefore implements SchemeFunction {
  readonly title = 'Проверка агрегации (Выполнена ✔️)';
  readonly description = 'Если коды агрегированы, то ОК';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      // Both null and undefined must be ruled out: a strict test against null alone would take a
      // row lacking the field for an aggregated one.
      if (rowsPassFor(data, (r) => r.parent_uuid !== null && r.parent_uuid !== undefined)) return passed(this.ctx, data, 'Коды агрегированы ✔️');
      throw new StepFailure('Агрегация еще не произведена', { record: `Агрегация еще не произведена. Коды ${codesOf(data)}` });
    });
  }
}
