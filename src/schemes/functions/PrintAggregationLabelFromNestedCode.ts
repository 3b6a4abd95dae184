import { unwrap } from '../../core/helpers/unwrap.js';
import type { PrintItem } from '../../contracts/equipment-driver.js';
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { stepForm, type StepData } from '../lib/step-form.js';
import { findWorkCodeByUuid, updateWorkCode } from '../../db/models/work-task-code.js';
import { listWorkCodesByCodes } from '../../db/models/work-task-code-schemes.js';
import { chosenPrinter, printerField, printerOf } from '../lib/print-support.js';
import type { StepContext } from '../lib/step-context.js';
import { passed, prefixWording, record, runStep, statusSection, StepFailure, wordedFailure } from '../lib/step-support.js';

const WORDING = prefixWording('Печать агрегационной этикетки по вложенному коду не выполнена');

function failure(reason: string): StepFailure {
  return wordedFailure(WORDING, reason);
}

/** Reprints the aggregate codes of the aggregates that hold the read codes, each once. */
export class PrintAggregationLabelFromNestedCode implements SchemeFunction {
  readonly title = 'Печать агрегационной этикетки по вложенному коду';
  readonly description = 'Печать агрегационной этикетки по вложенному коду. Необходимо отсканировать вложенный код в агрегат.';
  readonly supported_type_equipment = ['Камеры'];
  readonly parameters = { printer_id: null };
  readonly parametersForm = PrintAggregationLabelFromNestedCode.form();

  constructor(private readonly ctx: StepContext) {}

  static form() {
    return stepForm({
      code_status: statusSection('code_status', 'Статус агрегационного кода', [{ title: 'Напечатан', increment: true }]),
      queue: { title: 'Принтер', fields: [printerField()] },
    });
  }

  start(data: StepData<PrintAggregationLabelFromNestedCode['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const printerId = chosenPrinter(data.parameters);
        if (printerId === null) throw failure('В функции не указан принтер');
        const printer = printerOf(this.ctx, printerId);
        const db = this.ctx.db();
        const nested = await listWorkCodesByCodes(
          db,
          data.array_codes.map((c) => c.code),
        );
        const parents = [...new Set(nested.map((r) => r.parent_uuid).filter((p): p is string => typeof p === 'string'))];
        const items: PrintItem[] = [];
        const codes: string[] = [];
        for (const uuid of parents) {
          // A read-only run prints the label again and changes no row.
          const row = data.readonly ? await findWorkCodeByUuid(db, uuid) : await updateWorkCode(db, uuid, { is_printed: false, printer_id: Number(printerId) });
          if (!row) continue;
          items.push(unwrap<PrintItem>(row) as PrintItem);
          codes.push(row.code ?? '');
        }
        if (items.length === 0) throw failure('Не найдены агрегационные коды');
        await printer.takeCodes(items);
        const text = `Печать агрегационной этикетки по вложенному коду: отправлен на печать код агрегата ( ${codes.join(',')} )`;
        record(this.ctx, data, 'OK', text);
        return passed(this.ctx, data, `${text} ✔️`);
      },
      WORDING,
    );
  }
}
