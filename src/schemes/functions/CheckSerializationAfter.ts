/*
 * Guards against verifying a read twice. It asks `rowsPassFor` the same question as
 * CheckSerializationBefore and turns the outcome round: a yes is counted in `doubles` and fails, a
 * no passes.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, countAtLevel, passed, rowsPassFor, runStep, StepFailure } from '../lib/step-support.js';

/** Passes unless every code of the read is applied already; a read of applied codes counts a double. */
export class CheckSerializationAfter implements SchemeFunction {
  readonly title = 'Проверка верификации (Не выполнена ✔️)';
  readonly description = 'Верифицированы ли коды? Если нет, то ОК';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      // The strict comparison makes a null or undefined `is_marked` count as not applied.
      if (!rowsPassFor(data, (r) => r.is_marked === true)) return passed(this.ctx, data, 'Коды не были верифицированы ✔️');
      await countAtLevel(this.ctx, data, 'doubles');
      throw new StepFailure('Дубли: Код из группы уже верифицирован', { record: `Дубли: Код из группы уже верифицирован. Коды: ${codesOf(data)}` });
    });
  }
}
