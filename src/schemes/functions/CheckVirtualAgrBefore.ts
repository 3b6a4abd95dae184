/*
 * Demands that the rows of a read carry a `virtual_agr` value, leaving the decision over the whole
 * read to `rowsPassFor`. Like CheckVirtualAgrAfter it relies on the step data, not on the device's
 * queue.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, rowsPassFor, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when every code of the read waits in a virtual aggregate. */
export class CheckVirtualAgrBefore implements SchemeFunction {
  readonly title = 'Проверка виртуальной агрегации (Выполнена ✔️)';
  readonly description = 'Находятся ли коды в виртуальном агрегате? Если да, то ОК';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      // The test is against null and undefined rather than for truthiness, so that 0 would still
      // count as held.
      if (rowsPassFor(data, (r) => r.virtual_agr !== null && r.virtual_agr !== undefined)) return passed(this.ctx, data, 'Коды находятся в виртуальном агрегате ✔️');
      throw new StepFailure('Коды еще не в виртуальном агрегате', { record: `Коды еще не в виртуальном агрегате. Коды: ${codesOf(data)}` });
    });
  }
}
