import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { inTransaction } from '../../db/models/model-support.js';
import { maxVirtualNumberOfDevice } from '../../db/models/work-task-code-aggregation.js';
import { countWithin, counterAt, readCodes, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import { announceCount, passed, prefixWording, readOnlyRefusal, record, runStep, StepFailure } from '../lib/step-support.js';
import { fillTarget, QueueFillingStep, takeIntoVirtual } from '../lib/virtual-aggregate.js';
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
        const column = counterAt('virtual_aggregated', target.agr_level);
        await this.ctx.locks.run(queueKey(owner), async () => {
          // The rows and the counter commit together; the queue in memory follows once they did.
          const n = await inTransaction(this.ctx.db(), async (trx) => {
            const next = (await maxVirtualNumberOfDevice(trx, owner)) + 1;
            await takeIntoVirtual(trx, taskId, owner, codes, next, fail);
            await countWithin(trx, this.ctx, data, column, 1);
            return next;
          });
          target.virtual_queue.push([...codes]);
          record(this.ctx, data, 'HIGHLIGHT', `Присвоен номер в очереди: ${n}. Создан виртуальный агрегат из кодов ${codes.join(',')}.`);
          announceCount(this.ctx, column, 1);
        });
        return passed(this.ctx, data, 'Создан виртуальный агрегат ✔️');
      },
      prefixWording(PREFIX),
    );
  }
}
