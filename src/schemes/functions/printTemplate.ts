import type { PrintItem } from '../../contracts/equipment-driver.js';
import type { LoadedStep, SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { stepForm, type StepData } from '../lib/step-form.js';
import { chosenPrinter, printerField, printerOf } from '../lib/print-support.js';
import type { StepContext } from '../lib/step-context.js';
import { passed, prefixWording, runStep, StepFailure, wholeNumber, wordedFailure } from '../lib/step-support.js';

const WORDING = prefixWording('Печать не выполнена', 'Печать шаблона не выполнена');

function failure(reason: string): StepFailure {
  return wordedFailure(WORDING, reason);
}

/**
 * Prints the printer's label without a code: as many dummy items as copies, each carrying the
 * template counter in place of the code. The counter is one for the whole program: cleared when a
 * task starts, set from the start value by the first run after that, raised by one per run.
 */
export class printTemplate implements SchemeFunction {
  /** The template counter: 0 at program start, null once a task start cleared it. */
  static counter: number | null = 0;

  readonly title = 'Печать шаблона';
  readonly description =
    'Печатает шаблон без передачи кода. В переменную шаблона [code] будет вставлено значение счётчика из схемы. Счётчик инициализируется при старте задания.';
  readonly supported_type_equipment = ['Камеры', 'Сканеры', 'Весы'];
  readonly parameters = { printer_id: null };
  readonly parametersForm = printTemplate.form();

  constructor(private readonly ctx: StepContext) {}

  static form() {
    return stepForm({
      print: {
        title: 'Принтер',
        fields: [
          printerField(),
          { name: 'copies', title: 'Количество копий', type: 'number', default: 1 },
          { name: 'init_counter_value', title: 'Стартовое значение счётчика', type: 'number', default: 1 },
        ],
      },
    });
  }

  async onStartTask(_step: LoadedStep, _task: Record<string, unknown>): Promise<void> {
    printTemplate.counter = null;
  }

  start(data: StepData<printTemplate['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const printerId = chosenPrinter(data.parameters);
        if (printerId === null) throw failure('В функции не указан принтер');
        const asked = wholeNumber(data.parameters?.copies);
        if (asked < 0) throw failure('Количество копий должно быть больше 0');
        const copies = asked > 0 ? asked : 1;
        if (printTemplate.counter === null) printTemplate.counter = wholeNumber(data.parameters?.init_counter_value) || 1;
        const value = printTemplate.counter;
        const items: PrintItem[] = Array.from({ length: copies }, () => ({ is_dummy: true, dataValues: { code: String(value), weight: 0 } }));
        await printerOf(this.ctx, printerId).takeCodes(items);
        printTemplate.counter = value + 1;
        return passed(this.ctx, data, 'Печать шаблона: шаблон отправлен на печать ✔️');
      },
      WORDING,
    );
  }
}
