/*
 * Finds the read codes in the device's virtual queue and passes only if they turn up at position
 * 0. A device without a queue is treated as having an empty one, so it fails like any other
 * mismatch.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, countAtLevel, deviceLevel, passed, queueOf, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when the first virtual aggregate holding every code of the read is the head of the device's queue. */
export class CheckIndexQueue implements SchemeFunction {
  readonly title = 'Проверка соответствия порядка виртуальной очереди';
  readonly description = 'Проверка порядкового номера группы кодов в виртуальной очереди';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const fail = (message: string) => new StepFailure(message, { record: `${message}. Коды ${codesOf(data)}` });
      if (deviceLevel(data) === 0) {
        throw fail(`Функция "${this.title}" не может быть использована на уровне "Потребительские упаковки"`);
      }
      const queue = queueOf(this.ctx, data.equipment.id) ?? [];
      const codes = data.array_codes.map((c) => c.code);
      // The aggregate may hold more than was read: a head of a, b, c matches a read of a, c.
      // `findIndex` gives -1 when no aggregate holds all the codes, and that fails just as a later
      // position does.
      const at = queue.findIndex((aggregate) => codes.every((code) => aggregate.includes(code)));
      if (at === 0) return passed(this.ctx, data, 'Коды соответствуют очереди ✔️');
      await countAtLevel(this.ctx, data, 'not_first_in_queue');
      throw fail('Коды не соответствуют очереди');
    });
  }
}
