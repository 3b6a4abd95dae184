import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, countAtLevel, isOn, passed, runStep, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/** Passes when every code of the read is a code of the running task; a foreign read counts into `not_task`. */
export class IsExist implements SchemeFunction {
  readonly title = 'Проверка наличия кода в задании';
  readonly description = 'Проверка наличия кода в текущем задании';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { suppress_log: false };
  readonly parametersForm = stepForm({
    log: {
      title: 'Журнал',
      fields: [{ name: 'suppress_log', title: 'Не отображать в журнале', type: 'boolean', default: false }],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<IsExist['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      if (data.array_db_answer.length === data.array_codes.length) return passed(this.ctx, data, 'Коды существуют ✔️');
      await countAtLevel(this.ctx, data, 'not_task');
      const message = 'Не существуют в текущем задании';
      throw new StepFailure(message, { record: isOn(data.parameters?.suppress_log) ? null : `${message}. Коды ${codesOf(data)}` });
    });
  }
}
