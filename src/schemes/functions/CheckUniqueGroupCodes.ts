/*
 * Detects repeated codes inside a single read by comparing the number of distinct texts with the
 * number of entries. Neither the database rows nor the queue is consulted.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when no code appears twice in the read. */
export class CheckUniqueGroupCodes implements SchemeFunction {
  readonly title = 'Проверка уникальности в группе';
  readonly description = 'Проверка уникальности групповых кодов';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const codes = data.array_codes.map((c) => c.code);
      // A read of a, b, a has three entries but a set of two, and fails. An empty read gives 0 on
      // both sides and passes.
      if (new Set(codes).size === codes.length) return passed(this.ctx, data, 'Коды в группе уникальны ✔️');
      const message = 'В группе кодов имеются одинаковые коды';
      throw new StepFailure(message, { record: `${message}. Коды: ${codesOf(data)}` });
    });
  }
}
