import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, passed, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when every code of the read is of the level set in the step. */
export class IsEquipmentAgrLevel implements SchemeFunction {
  readonly title = 'Соответствие уровню агрегации';
  readonly description = 'Соответствует ли код уровню агрегации указанному уровню в настройках';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { agr_level: null };
  readonly parametersForm: SettingsForm;

  constructor(private readonly ctx: StepContext) {
    this.parametersForm = {
      aggregation_level: {
        title: 'Уровень агрегации входных данных',
        fields: [
          {
            name: 'agr_level',
            title: 'Уровень агрегации',
            type: 'select',
            options: ctx.agrLevels.map((l) => ({ name: l.name, value: l.value })),
          },
        ],
      },
    };
  }

  start(data: SchemeStepData): Promise<StepAnswer> {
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
