/*
 * Gathers the GTINs the task accepts, the product's own and those of its set components, then
 * looks for one of them in each code read. The first code without a match is counted and ends the
 * step, so later codes are not looked at.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, countAtLevel, passed, runStep, setComponentsOf, StepFailure } from '../lib/step-support.js';

/** Passes when every code contains the task's GTIN or a set component's GTIN; the first that does not counts into `not_gtin`. */
export class CheckGTIN implements SchemeFunction {
  readonly title = 'Проверка GTIN';
  readonly description = 'Проверка GTIN кодов';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const gtins: string[] = [];
      const product = data.task?.product_gtin;
      if (typeof product === 'string') gtins.push(product);
      for (const component of setComponentsOf(data.task) ?? []) gtins.push(component.GTIN);
      for (const entry of data.array_codes) {
        // Any accepted GTIN at any position in the code is enough. If none was gathered, `some` is
        // false and the first code fails.
        if (gtins.some((gtin) => entry.code.includes(gtin))) continue;
        await countAtLevel(this.ctx, data, 'not_gtin');
        throw new StepFailure(`Не соответствует GTIN. Код ${entry.code}`);
      }
      return passed(this.ctx, data, 'Проверка => Коды соответствуют GTIN ✔️');
    });
  }
}
