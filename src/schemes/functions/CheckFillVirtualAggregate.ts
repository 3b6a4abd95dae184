import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { amountForm, CAMERAS, deviceLevel, passed, queueOf, runStep, StepFailure, taskCountIs, wholeNumber } from '../lib/step-support.js';
import type { StepData } from '../lib/step-form.js';

/**
 * Passes when the head of the device's virtual queue is full: `amount` codes, or with `amount` 0
 * the task's count for the device's level. A head that is not full yet answers 0 without a word.
 */
export class CheckFillVirtualAggregate implements SchemeFunction {
  readonly title = 'Проверка наполненности виртуального агрегата';
  readonly description = 'Проверка первого в очереди виртуального агрегата на наполненность в соответствии с заданием.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { amount: 0 };
  readonly parametersForm = amountForm('Количество кодов в виртуальном агрегате');

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<CheckFillVirtualAggregate['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const head = (queueOf(this.ctx, data.equipment.id) ?? [])[0];
      if (!head) throw new StepFailure('Проверка наполненности виртуального агрегата не выполнена: Отсутствуют виртуальные агрегаты');
      const amount = wholeNumber(data.parameters?.amount);
      if (amount !== 0) {
        return head.length === amount ? passed(this.ctx, data, 'Количество групповых кодов соответствует количеству кодов ✔️') : 0;
      }
      if (!taskCountIs(data.task, deviceLevel(data), head.length)) return 0;
      return passed(this.ctx, data, 'Количество групповых кодов соответствует количеству кодов в уровне агрегации задания ✔️');
    });
  }
}
