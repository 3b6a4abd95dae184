import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { maxVirtualNumberOfDevice, setWorkCodesVirtual } from '../../db/models/work-task-code.js';
import {
  countAnnounced,
  counterAt,
  fillForm,
  inputDeviceOptions,
  isBlank,
  LEVEL_0_REFUSAL,
  readCodes,
  record,
  schemeOf,
  taskIdOf,
} from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, deviceLevel, passed, readOnlyRefusal, runStep, StepFailure } from '../lib/step-support.js';

const PREFIX = 'Виртуальный агрегат не создан';

/** Makes the whole read one new virtual aggregate at the end of the target device's queue, whatever its size. */
export class VirtualAggregate implements SchemeFunction {
  readonly title = 'Виртуальная агрегация';
  readonly description = 'Создание виртуального агрегата и добавление в виртуальную очередь выбранного оборудования';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { forWhom: null };
  parametersForm: SettingsForm = fillForm([]);

  constructor(private readonly ctx: StepContext) {}

  async fetchOptions() {
    return inputDeviceOptions(this.ctx);
  }

  async setParametersForm(): Promise<void> {
    this.parametersForm = fillForm(await this.fetchOptions());
  }

  start(data: SchemeStepData): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Создание виртуального агрегата недоступно');
        const forWhom = data.parameters?.forWhom;
        if (isBlank(forWhom)) throw fail('В функции не указана виртуальная очередь');
        if (deviceLevel(data) === 0) throw fail(LEVEL_0_REFUSAL);
        const owner = Number(forWhom);
        const target = schemeOf(this.ctx, owner);
        if (!target) throw fail('Не найдена виртуальная очередь для оборудования');
        const taskId = taskIdOf(this.ctx, data);
        const codes = readCodes(data);
        await this.ctx.locks.run(queueKey(owner), async () => {
          const db = this.ctx.db();
          const n = (await maxVirtualNumberOfDevice(db, owner)) + 1;
          await setWorkCodesVirtual(db, taskId, codes, n, owner);
          target.virtual_queue.push([...codes]);
          record(this.ctx, data, 'HIGHLIGHT', `Присвоен номер в очереди: ${n}. Создан виртуальный агрегат из кодов ${codes.join(',')}.`);
          await countAnnounced(this.ctx, data, counterAt('virtual_aggregated', target.agr_level), 1);
        });
        return passed(this.ctx, data, 'Создан виртуальный агрегат ✔️');
      },
      (reason) => ({ record: `${PREFIX}: ${reason}`, log: `${PREFIX}: ${reason}` }),
    );
  }
}
