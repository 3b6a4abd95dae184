/*
 * Starts from a code just read, finds the virtual aggregate it sits in and compares that
 * aggregate, not the read, with the task's set. The set description, the queue and the aggregate
 * are needed in turn, and each has its own failure when absent.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, queueOf, runStep, setComponentsOf, StepFailure } from '../lib/step-support.js';

/** Passes when the virtual aggregate that holds a code of the read makes up the set the task describes. */
export class CheckVirtualAgrForSet implements SchemeFunction {
  readonly title = 'Проверка на соответствие виртуального агрегата набору';
  readonly description =
    'Проверка на соответствие виртуального агрегата, в который добавлен пришедший код, набору описанному в задании';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const fail = (message: string) => new StepFailure(message, { record: `${message}.` });
      const components = setComponentsOf(data.task);
      if (!components) throw fail('В задании отсутствует описание наборов');
      const queue = queueOf(this.ctx, data.equipment.id);
      if (!queue) throw fail('Не удалось найти виртуальную очередь для указанного оборудования');
      const codes = data.array_codes.map((c) => c.code);
      // One shared code is enough, and the first such aggregate in queue order is taken. An empty
      // read matches none and fails below.
      const aggregate = queue.find((a) => a.some((code) => codes.includes(code)));
      if (!aggregate) {
        throw fail('Не удалось найти виртуальный агрегат содержащий пришедший код в очереди для указанного оборудования');
      }
      let total = 0;
      let complete = true;
      for (const component of components) {
        total += component.quantity_in_set;
        if (aggregate.filter((code) => code.includes(component.GTIN)).length !== component.quantity_in_set) complete = false;
      }
      // Both tests are needed. For a set of two X and one Y, an aggregate of two X fails on the
      // count of Y; one with two X, one Y and a foreign code has the right counts, but its length
      // 4 differs from the total of 3.
      if (!complete || aggregate.length !== total) {
        // A set that is simply not complete yet is no event for the log.
        throw new StepFailure('Виртуальный агрегат еще не соответствует набору в задании', { record: null });
      }
      return passed(this.ctx, data, 'Группа кодов соответствует набору в задании ✔️');
    });
  }
}
