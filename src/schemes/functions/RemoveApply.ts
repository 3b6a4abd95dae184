import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { withdrawWorkCodes } from '../../db/models/work-task-code-schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, count, isOn, levelSuffix, passed, readOnlyRefusal, record, rowsByLevel, runStep, statusSection } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/**
 * Takes the applied mark from the read codes (and the printed mark too while `reset_is_printed` is
 * on) and lowers `applied` per level. Only the rows of the running task change.
 */
export class RemoveApply implements SchemeFunction {
  readonly title = 'Снять нанесение';
  readonly description = 'Выводит брак из оборота. Снимает статус "Нанесен"';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { reset_is_printed: true };
  readonly parametersForm = stepForm({
    code_status: statusSection('code_status', 'Статус кода', [
      { title: 'Напечатан', increment: false, hideRule: { varName: 'reset_is_printed', value: false } },
      { title: 'Верифицирован', increment: false },
    ]),
    reset_is_printed: {
      title: 'Сброс статуса',
      fields: [{ name: 'reset_is_printed', title: 'Статус "Напечатан"', type: 'boolean', default: true }],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<RemoveApply['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Снятие нанесения недоступно');
        const taskId = this.ctx.currentTaskId();
        if (taskId !== null) {
          await withdrawWorkCodes(
            this.ctx.db(),
            taskId,
            data.array_codes.map((c) => c.code),
            isOn(data.parameters?.reset_is_printed),
          );
        }
        for (const [level, rows] of rowsByLevel(data.array_db_answer)) {
          await count(this.ctx, data, `applied_${levelSuffix(Number(level))}`, rows.length, 'decrement');
        }
        const text = `Код изъят: ${codesOf(data)}`;
        record(this.ctx, data, 'OK', text);
        return passed(this.ctx, data, text);
      },
      (reason) => ({
        record: `Изъятие кода ${codesOf(data)} не выполнено: ${reason}`,
        log: `Изъятие кода не выполнено: ${reason}`,
      }),
    );
  }
}
