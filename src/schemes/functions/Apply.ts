import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { applyWorkCodesAsSeen } from '../../db/models/work-task-code-schemes.js';
import type { StepContext } from '../lib/step-context.js';
import {
  announceCount,
  CAMERAS,
  codesOf,
  countAtLevel,
  levelSuffix,
  passed,
  readOnlyRefusal,
  rowsByLevel,
  runStep,
  statusSection,
  StepFailure,
} from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/**
 * Marks the read codes applied ("Нанесен") and counts them per level into `applied`. Only the rows
 * of the running task change: a code of the same text in another running task stays as it is. A code
 * that another read applied after this read's checks is not applied again: this read is a double.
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
        // Each row changes only from the state the checks saw when the read came in; a row another
        // run applied since then is left alone, and the counters follow what the statement changed.
        // The counters change in the same statement, so a crash never parts rows from their counts.
        const seen = data.array_db_answer;
        const period = data.task_statistic;
        if (taskId !== null && seen.length > 0 && !period) throw new Error('Нет открытого периода статистики задания');
        const changed =
          taskId === null || !period
            ? []
            : await applyWorkCodesAsSeen(
                this.ctx.db(),
                taskId,
                seen.map((r) => ({ uuid: r.uuid, is_marked: r.is_marked ?? null })),
                new Date(),
                period.id,
              );
        for (const [level, rows] of rowsByLevel(changed)) {
          announceCount(this.ctx, `applied_${levelSuffix(Number(level))}`, rows.length);
          this.ctx.eventLog.addDeferredRecord({
            equipment_id: data.equipment.id,
            agr_level: level,
            event_type: 'OK',
            event_text: `Код верифицирован: ${rows.map((r) => r.code ?? '').join(',')}`,
          });
        }
        if (taskId !== null && changed.length < seen.length) {
          // Another read of the same code got there first: this one is a double.
          await countAtLevel(this.ctx, data, 'doubles');
          throw new StepFailure('Дубли: Код из группы уже верифицирован', {
            record: `Дубли: Код из группы уже верифицирован. Коды: ${codesOf(data)}`,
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
