import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { countAnnounced, counterAt, readCodes, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import { passed, prefixWording, readOnlyRefusal, record, runStep, StepFailure } from '../lib/step-support.js';
import { fillTarget, openVirtualAggregate, QueueFillingStep } from '../lib/virtual-aggregate.js';
import type { StepData } from '../lib/step-form.js';

const PREFIX = 'Виртуальный агрегат не создан';

/** Makes the whole read one new virtual aggregate at the end of the target device's queue, whatever its size. */
export class VirtualAggregate extends QueueFillingStep implements SchemeFunction {
  readonly title = 'Виртуальная агрегация';
  readonly description = 'Создание виртуального агрегата и добавление в виртуальную очередь выбранного оборудования';

  start(data: StepData<VirtualAggregate['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Создание виртуального агрегата недоступно');
        const { owner, target } = fillTarget(this.ctx, data, fail);
        const taskId = taskIdOf(this.ctx, data);
        const codes = readCodes(data);
        await this.ctx.locks.run(queueKey(owner), async () => {
          const n = await openVirtualAggregate(this.ctx.db(), taskId, owner, target.virtual_queue, codes, fail);
          record(this.ctx, data, 'HIGHLIGHT', `Присвоен номер в очереди: ${n}. Создан виртуальный агрегат из кодов ${codes.join(',')}.`);
          await countAnnounced(this.ctx, data, counterAt('virtual_aggregated', target.agr_level), 1);
        });
        return passed(this.ctx, data, 'Создан виртуальный агрегат ✔️');
      },
      prefixWording(PREFIX),
    );
  }
}
