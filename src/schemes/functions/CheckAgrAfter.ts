/*
 * Lets a read go on only while its codes have no parent, judged from the rows already loaded into
 * the step data, with no query or change of its own; otherwise it fails the step.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, rowsPassFor, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when every code of the read is in the task and in no aggregate. */
export class CheckAgrAfter implements SchemeFunction {
  readonly title = 'Проверка агрегации (Не выполнена ✔️)';
  readonly description = 'Если коды не агрегированы, то ОК';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      // Null and undefined both count as having no parent, so a row copy without the field passes
      // like one with an empty link.
      if (rowsPassFor(data, (r) => r.parent_uuid === null || r.parent_uuid === undefined)) return passed(this.ctx, data, 'Коды не агрегированы ✔️');
      throw new StepFailure('Агрегация уже произведена', { record: `Агрегация уже произведена. Коды ${codesOf(data)}` });
    });
  }
}
