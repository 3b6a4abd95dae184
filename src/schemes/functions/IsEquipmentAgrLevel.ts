import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { AggregationLevel, StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, runStep, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/** The step's form over the configured aggregation levels. */
function form(levels: readonly AggregationLevel[]) {
  return stepForm({
    aggregation_level: {
      title: 'Уровень агрегации входных данных',
      fields: [
        {
          name: 'agr_level',
          title: 'Уровень агрегации',
          type: 'select',
          options: levels.map((l) => ({ name: l.name, value: l.value })),
        },
      ],
    },
  });
}

/** Passes when every code of the read is of the level set in the step. */
export class IsEquipmentAgrLevel implements SchemeFunction {
  readonly title = 'Соответствие уровню агрегации';
  readonly description = 'Соответствует ли код уровню агрегации указанному уровню в настройках';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { agr_level: null };
  readonly parametersForm: ReturnType<typeof form>;

  constructor(private readonly ctx: StepContext) {
    this.parametersForm = form(ctx.agrLevels);
  }

  start(data: StepData<IsEquipmentAgrLevel['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const level = data.parameters?.agr_level;
      if (level === null || level === undefined) {
        throw new StepFailure('Проверка соответствия уровню агрегации: в функции не указан ожидаемый уровень агрегации');
      }
      const wanted = Number.parseFloat(String(level));
      const matching = data.array_db_answer.filter((r) => r.agr_level === wanted).length;
      if (matching === data.array_codes.length) return passed(this.ctx, data, `Коды ${String(level)} уровня агрегации ✔️`);
      throw new StepFailure(`Не ${String(level)} уровня агрегации. Коды: ${codesOf(data)}`);
    });
  }
}
