import { unwrap } from '../../core/helpers/unwrap.js';
import type { PrintItem, QueuedCode } from '../../contracts/equipment-driver.js';
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { stepForm, type StepData } from '../lib/step-form.js';
import { findWorkCodeByUuid, updateWorkCode, type WorkTaskCode } from '../../db/models/work-task-code.js';
import { listWorkCodesOfTaskByCodes } from '../../db/models/work-task-code-schemes.js';
import { chosenPrinter, printerField, printerOf } from '../lib/print-support.js';
import type { StepContext } from '../lib/step-context.js';
import { deviceLevel, errorMessage, isOn, passed, prefixWording, record, runStep, statusSection, StepFailure, wordedFailure } from '../lib/step-support.js';

const WORDING = prefixWording('Печать не выполнена', 'Печать кода не выполнена');

function failure(reason: string): StepFailure {
  return wordedFailure(WORDING, reason);
}

/**
 * Prints the read's first code, or a free code of the task drawn from the printers' code queue, on
 * the chosen printer. A free code is taken through the queue's claim, so no other printer or run
 * gets it; when the hand-over fails it goes back to the queue. A weight taken from the weight queue
 * is used up only when the code reached the printer's list.
 */
export class printCode implements SchemeFunction {
  readonly title = 'Печать кода';
  readonly description = 'Печатает код из задания';
  readonly supported_type_equipment = ['Камеры', 'Сканеры', 'Весы'];
  readonly parameters = { printer_id: null };
  readonly parametersForm = printCode.form();

  constructor(private readonly ctx: StepContext) {}

  static form() {
    return stepForm({
      code_status: statusSection('code_status', 'Статус кода', [{ title: 'Напечатан', increment: true }]),
      print: {
        title: 'Принтер',
        fields: [
          printerField(),
          { name: 'print_free_code', title: 'Печатать свободный код', type: 'boolean', default: false },
          { name: 'get_weight_from_queue', title: 'Получать вес из очереди', type: 'boolean', default: false },
        ],
      },
    });
  }

  start(data: StepData<printCode['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const printerId = chosenPrinter(data.parameters);
        if (printerId === null) throw failure('В функции не указан принтер');
        // A read-only run prints as well; it only leaves the weight queue as it is.
        const printer = printerOf(this.ctx, printerId);
        const { row, drawn } = await this.findRow(data);
        try {
          const weights = this.ctx.state.weights;
          const withWeight = isOn(data.parameters?.get_weight_from_queue);
          const weight = withWeight ? (weights[0] ?? 0) : undefined;
          let updated: WorkTaskCode | undefined;
          try {
            updated = await updateWorkCode(this.ctx.db(), row.uuid, { printer_id: Number(printerId), weight });
          } catch (e) {
            throw failure(`Ошибка присвоения id принтера коду. Причина: ${errorMessage(e)}`);
          }
          const item = unwrap<PrintItem>(updated ?? row) as PrintItem;
          await printer.takeCodes([item]);
          if (withWeight && weights.length > 0 && !data.readonly) weights.shift();
        } catch (e) {
          if (drawn) await this.giveBack(row, drawn);
          throw e;
        }
        const text = `Печать кода: отправлен на печать код ( ${row.code} )`;
        record(this.ctx, data, 'OK', text);
        return passed(this.ctx, data, `${text} ✔️`);
      },
      WORDING,
    );
  }

  private async findRow(data: StepData<printCode['parametersForm']>): Promise<{ row: WorkTaskCode; drawn: QueuedCode | null }> {
    const level = deviceLevel(data);
    if (isOn(data.parameters?.print_free_code)) {
      const queue = this.ctx.codeQueue;
      const [code] = queue ? await queue.getNewCodesAndSetThemToPrinted(1, level) : [];
      const row = code ? await findWorkCodeByUuid(this.ctx.db(), code.uuid) : undefined;
      if (!row) throw failure(`В задании отсутствуют свободные коды ${level} уровня агрегации`);
      return { row, drawn: code };
    }
    const taskId = this.ctx.currentTaskId();
    const wanted = data.array_codes[0]?.code ?? '';
    const [row] = taskId === null ? [] : await listWorkCodesOfTaskByCodes(this.ctx.db(), taskId, [wanted]);
    if (!row) throw failure(`В задании отсутствует код ${wanted}`);
    return { row, drawn: null };
  }

  /** A drawn code that did not reach the printer: free again, back in the queue. */
  private async giveBack(row: WorkTaskCode, drawn: QueuedCode): Promise<void> {
    try {
      await updateWorkCode(this.ctx.db(), row.uuid, { printer_id: row.printer_id, weight: row.weight });
      await this.ctx.codeQueue?.returnCodes([drawn]);
    } catch (e) {
      console.error(`🖨️ Код ${row.code} не возвращён в очередь печати: ${errorMessage(e)}`);
    }
  }
}
