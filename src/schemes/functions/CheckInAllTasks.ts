/*
 * Looks the codes of a read up among the applied archive codes in one query and passes only when
 * nothing comes back. Otherwise it raises the `doubles` counter, then fails with a message naming
 * the codes and the documents they were found in.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { listAppliedArchiveCodesWithDocument } from '../../db/models/archive-task-code.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, countAtLevel, passed, runStep, StepFailure } from '../lib/step-support.js';

/** Passes when no task at all, the running one included, holds a code of the read as applied. */
export class CheckInAllTasks implements SchemeFunction {
  readonly title = 'Проверка на отсутствие нанесения во всех заданиях';
  readonly description =
    'Проверка кодов на отсутствие статуса "Нанесен" во всех заданиях. Если еще не нанесен, то ОК. ВНИМАНИЕ: Эта функция может занимать достаточно большое время, зависит от количества заданий загруженных в ПО.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const rows = await listAppliedArchiveCodesWithDocument(
        this.ctx.db(),
        data.array_codes.map((c) => c.code),
      );
      if (rows.length === 0) return passed(this.ctx, data, 'Нанесенные коды во всех заданиях не найдены ✔️');
      // The counter grows by the number of rows found, not by one per read; it is awaited first
      // because the throw below ends the step.
      await countAtLevel(this.ctx, data, 'doubles', rows.length);
      const codes = rows.map((r) => r.code ?? '').join(',');
      // Codes are listed once per row, documents only once: rows from documents 7, 7 and 9 give
      // "7,9".
      const documents = [...new Set(rows.map((r) => r.document_id ?? ''))].join(',');
      throw new StepFailure(`Найдены нанесенные коды ( ${codes} ) в заданиях ( ${documents} )`);
    });
  }
}
