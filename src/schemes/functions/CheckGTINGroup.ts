import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, runStep, StepFailure, wholeNumber } from '../lib/step-support.js';
import { stepForm, type NamedField, type StepData } from '../lib/step-form.js';

const SLOTS = [1, 2, 3, 4] as const;

/**
 * Passes when, for every slot, the number of codes containing the slot's GTIN equals its count. A
 * slot whose GTIN is left empty takes no part: the empty text is in every code, so such a slot
 * would otherwise fail every read under the default parameters.
 */
export class CheckGTINGroup implements SchemeFunction {
  readonly title = 'Проверка группы GTIN';
  readonly description =
    'Проверка группы GTIN кодов на соответствие заданным параметрам (например 2шт 02630035353794, 2шт 02630035353817)';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {
    gtin_1: '',
    gtin_2: '',
    gtin_3: '',
    gtin_4: '',
    gtin_1_count: 0,
    gtin_2_count: 0,
    gtin_3_count: 0,
    gtin_4_count: 0,
  };
  readonly parametersForm = stepForm({
    gtins: {
      title: 'Состав группы GTIN',
      fields: SLOTS.flatMap((n): NamedField<`gtin_${typeof n}` | `gtin_${typeof n}_count`>[] => [
        { name: `gtin_${n}`, title: `GTIN ${n}`, type: 'text' },
        { name: `gtin_${n}_count`, title: `Кол-во GTIN ${n}`, type: 'number', min: 0, default: 0 },
      ]),
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<CheckGTINGroup['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      for (const n of SLOTS) {
        const gtin = data.parameters?.[`gtin_${n}`];
        if (gtin === null || gtin === undefined || gtin === '') continue;
        const text = String(gtin);
        const found = data.array_codes.filter((c) => c.code.includes(text)).length;
        if (found !== wholeNumber(data.parameters?.[`gtin_${n}_count`])) {
          throw new StepFailure(`Группа кодов не соответствует группе GTIN. GTIN ${text}`);
        }
      }
      return passed(this.ctx, data, 'Коды соответствуют группе GTIN ✔️');
    });
  }
}
