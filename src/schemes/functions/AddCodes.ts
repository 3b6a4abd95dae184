import { randomUUID } from 'node:crypto';
import type { SchemeFunction, StepAnswer, WorkCodeCopy } from '../../contracts/schemes.js';
import { findArchiveCodeOfTaskByCode, insertArchiveCode } from '../../db/models/archive-task-code.js';
import { insertWorkCode } from '../../db/models/work-task-code-schemes.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/** Lock key of the code intake of one task: the test for a code and its insert are one unit. */
const intakeKey = (taskId: number) => `add-codes:${taskId}`;

/**
 * Adds the codes of the read that the running task does not hold as printed consumer-pack codes,
 * an archive row and a work row each, so that the next steps of the run treat them as the task's own.
 */
export class AddCodes implements SchemeFunction {
  readonly title = 'Добавление кода';
  readonly description = 'Добавление нового кода в задание (типография)';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    child_code_status: statusSection('child_code_status', 'Статус кода', [{ title: 'Напечатан', increment: true }]),
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<AddCodes['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Добавление кода недоступно');
        const taskId = Number(data.task?.id);
        if (!Number.isInteger(taskId)) throw new Error('Задание не запущено');
        const db = this.ctx.db();
        for (const entry of data.array_codes) {
          await this.ctx.locks.run(intakeKey(taskId), async () => {
            if (await findArchiveCodeOfTaskByCode(db, taskId, entry.code)) return;
            const uuid = randomUUID();
            const row = { uuid, code: entry.code, task_id: taskId, agr_level: 0, is_printed: true, is_marked: false, is_external_data: true };
            const archive = await insertArchiveCode(db, { ...row, is_marked_date: null });
            data.array_db_answer.push(unwrap<WorkCodeCopy>(archive) as WorkCodeCopy);
            await insertWorkCode(db, { ...row, is_marked_date: new Date() });
          });
        }
        record(this.ctx, data, 'OK', 'Добавлен новый код в задание');
        return passed(this.ctx, data, 'Коды добавлены ✔️');
      },
      prefixWording('Коды не добавлены'),
    );
  }
}
