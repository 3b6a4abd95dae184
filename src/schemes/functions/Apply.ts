import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { setWorkCodesApplied } from '../../db/models/work-task-code.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, count, levelSuffix, passed, readOnlyRefusal, rowsByLevel, runStep, statusSection } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/**
 * Marks the read codes applied ("Нанесен") and counts them per level into `applied`. Only the rows
 * of the running task change: a code of the same text in another running task stays as it is.
 */
export class Apply implements SchemeFunction {
  readonly title = 'Верифицировать';
  readonly description = 'Верификация кода. ВАЖНО: В отчёт попадают только верифицированные коды.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    code_status: statusSection('code_status', 'Статус кода', [
      { title: 'Напечатан', increment: true },
      { title: 'Верифицирован', increment: true },
    ]),
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<Apply['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Верификация недоступна');
        const taskId = this.ctx.currentTaskId();
        if (taskId !== null) {
          await setWorkCodesApplied(
            this.ctx.db(),
            taskId,
            data.array_codes.map((c) => c.code),
            new Date(),
          );
        }
        for (const [level, rows] of rowsByLevel(data.array_db_answer)) {
          await count(this.ctx, data, `applied_${levelSuffix(Number(level))}`, rows.length);
          this.ctx.eventLog.addDeferredRecord({
            equipment_id: data.equipment.id,
            agr_level: level,
            event_type: 'OK',
            event_text: `Код верифицирован: ${rows.map((r) => r.code ?? '').join(',')}`,
          });
        }
        return passed(this.ctx, data, 'Код верифицирован ✔️');
      },
      (reason) => ({
        record: `Верификация кода ${codesOf(data)} не выполнена: ${reason}`,
        log: `Верификация кода не выполнена: ${reason}`,
      }),
    );
  }
}
