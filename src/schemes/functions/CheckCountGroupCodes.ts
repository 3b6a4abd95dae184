/*
 * Compares the size of a read with an expected number and ends in `passed` or in a StepFailure
 * thrown inside `runStep`. A non-zero `amount` is held against `array_codes`, the codes as read.
 * With `amount` 0 the rows of `array_db_answer` are counted instead, and their common aggregation
 * level picks the task count to compare with.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { amountForm, CAMERAS, codesOf, passed, runStep, StepFailure, taskCountIs, wholeNumber } from '../lib/step-support.js';
import type { StepData } from '../lib/step-form.js';

/** Passes when the group holds `amount` codes, or with `amount` 0 as many rows as one pack of the level above holds. */
export class CheckCountGroupCodes implements SchemeFunction {
  readonly title = 'Проверка количества кодов в группе';
  readonly description = 'Проверяем количество кодов в группе согласно количеству кодов в уровне агрегации задания';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { amount: 0 };
  readonly parametersForm = amountForm('Количество кодов в группе');

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<CheckCountGroupCodes['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const fail = (message: string) => new StepFailure(message, { record: `${message}. Коды ${codesOf(data)}` });
      const amount = wholeNumber(data.parameters?.amount);
      if (amount !== 0) {
        if (data.array_codes.length === amount) {
          return passed(this.ctx, data, 'Количество групповых кодов соответствует количеству кодов ✔️');
        }
        throw fail('Количество групповых кодов не соответствует количеству кодов');
      }
      // The set must shrink to one entry: rows at levels 0, 0, 1 leave two and fail, and an empty
      // answer leaves none and fails with the same message.
      const levels = [...new Set(data.array_db_answer.map((r) => r.agr_level))];
      if (levels.length !== 1) throw fail('Разный уровень агрегации кодов');
      // The task count is taken one level up: rows all at level 0 are compared with the count for
      // level 1. A null level also becomes 0 through `Number`.
      if (!taskCountIs(data.task, Number(levels[0]) + 1, data.array_db_answer.length)) {
        throw fail('Не соответствует количеству кодов в уровне агрегации задания');
      }
      return passed(this.ctx, data, 'Количество групповых кодов соответствует количеству кодов в уровне агрегации задания ✔️');
    });
  }
}
