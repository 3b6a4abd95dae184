/*
 * Refuses a read as soon as one of its database rows carries a `virtual_agr` value. It works on
 * the rows already in the step data and does not look at the device's queue.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when no code of the read waits in a virtual aggregate. */
export class CheckVirtualAgrAfter implements SchemeFunction {
  readonly title = 'Проверка виртуальной агрегации (Не выполнена ✔️)';
  readonly description = 'Находятся ли коды в виртуальном агрегате? Если нет, то ОК';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const rows = data.array_db_answer;
      // Only null and undefined mean "not held", so a value such as 0 still counts as held. With
      // no rows `some` is false and the step passes.
      if (!rows.some((r) => r.virtual_agr !== null && r.virtual_agr !== undefined)) return passed(this.ctx, data, 'Коды не в виртуальном агрегате ✔️');
      throw new StepFailure('Коды уже в виртуальном агрегате', { record: `Коды уже в виртуальном агрегате. Коды: ${codesOf(data)}` });
    });
  }
}
