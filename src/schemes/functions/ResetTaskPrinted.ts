import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { AggregationLevel, StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, readOnlyRefusal, runStep } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const fail = (reason: string) => `Ошибка сброса статуса напечатанных кодов: ${reason}`;

/** The step's form over the configured aggregation levels. */
function form(levels: readonly AggregationLevel[]) {
  return stepForm({
    code_status: {
      title: 'Статус неверифицированных кодов',
      fields: [{ name: 'code_status', title: 'Статус кода', type: 'widget_stat', value: [{ title: 'Напечатан', increment: false }] }],
    },
    aggregation_level: {
      title: 'Уровень агрегации',
      fields: [
        {
          name: 'agr_level',
          title: 'Уровень агрегации',
          type: 'select',
          options: [{ name: 'Все уровни', value: 'all' }, ...levels.map((l) => ({ name: l.name, value: l.value }))],
        },
      ],
    },
  });
}

/** Clears the printed flag of the codes that were never verified, at one level or at all of them. */
export class ResetTaskPrinted implements SchemeFunction {
  readonly title = 'Сброс статуса "Напечатан"';
  readonly description = 'Сбрасывает статус "Напечатан" у неверифицированных кодов.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm: ReturnType<typeof form>;

  constructor(private readonly ctx: StepContext) {
    this.parametersForm = form(ctx.agrLevels);
  }

  start(data: StepData<ResetTaskPrinted['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Сброс статуса напечатанных кодов недоступен');
        const chosen = data.parameters?.agr_level;
        const level = chosen === undefined || chosen === null || chosen === '' ? 'all' : chosen;
        const tasks = this.ctx.tasks?.();
        if (!tasks) throw new Error('служба заданий недоступна');
        const levels = level === 'all' ? [0, 0.5, 1, 2] : [Number(level)];
        if (levels.some((l) => !Number.isFinite(l))) throw new Error(`неверный уровень агрегации: ${String(level)}`);
        for (const l of levels) await tasks.resetCodeStatusIsPrinted(l);
        return passed(this.ctx, data, `Сброс статуса напечатанных кодов для уровня агрегации ${level === 'all' ? 'all' : levels[0]} ✔️`);
      },
      (reason) => ({ record: fail(reason), log: fail(reason) }),
    );
  }
}
