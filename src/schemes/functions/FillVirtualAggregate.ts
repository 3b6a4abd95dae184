import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { appendAll } from '../../contracts/helpers.js';
import { inTransaction } from '../../db/models/model-support.js';
import { maxVirtualNumberOfDevice, setWorkCodesVirtual } from '../../db/models/work-task-code-aggregation.js';
import { capacityOf, countWithin, counterAt, readCodes, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import { announceCount, passed, prefixWording, readOnlyRefusal, record, runStep, StepFailure } from '../lib/step-support.js';
import { fillTarget, QueueFillingStep, takeIntoVirtual } from '../lib/virtual-aggregate.js';
import type { StepData } from '../lib/step-form.js';

const PREFIX = 'Виртуальный агрегат не наполнен';

/**
 * Adds the read to the last virtual aggregate of the target device's queue, opening a new one when
 * the last is full and splitting off what goes past the capacity. The decision, the row writes and
 * the change of the queue are one unit under the queue's lock; the rows and the counter commit together.
 */
export class FillVirtualAggregate extends QueueFillingStep implements SchemeFunction {
  readonly title = 'Добавление кодов в виртуальный агрегат';
  readonly description = 'Наполнение виртуального агрегата';

  start(data: StepData<FillVirtualAggregate['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Добавление кода в виртуальный агрегат недоступно');
        const { owner, target, level } = fillTarget(this.ctx, data, fail);
        let capacity: number | null;
        try {
          capacity = capacityOf(data, level);
        } catch (e) {
          throw fail((e as Error).message);
        }
        const taskId = taskIdOf(this.ctx, data);
        const codes = readCodes(data);
        // The counters of a virtual aggregate follow the level of the queue that holds it, so that
        // whoever closes or disbands it later takes it from the same column.
        const column = counterAt('virtual_aggregated', target.agr_level);
        const cap = capacity === null ? '' : ` / ${capacity}`;
        await this.ctx.locks.run(queueKey(owner), async () => {
          const queue = target.virtual_queue;
          const last = queue.at(-1);
          const opens = !last || (capacity !== null && last.length === capacity);
          // The rows and the counter change in one transaction; the queue in memory follows once it committed.
          const plan = await inTransaction(this.ctx.db(), async (trx) => {
            const n = (await maxVirtualNumberOfDevice(trx, owner)) + (opens ? 1 : 0);
            await takeIntoVirtual(trx, taskId, owner, codes, n, fail);
            const grown = opens ? [...codes] : [...(last ?? []), ...codes];
            // Overflow: what goes past the capacity forms the next virtual aggregate.
            const moved = capacity !== null && grown.length > capacity ? grown.splice(capacity) : null;
            if (moved) await setWorkCodesVirtual(trx, taskId, moved, n + 1, owner);
            const made = (opens ? 1 : 0) + (moved ? 1 : 0);
            if (made > 0) await countWithin(trx, this.ctx, data, column, made);
            return { n, grown, moved, made, filled: (last?.length ?? 0) + codes.length };
          });
          if (opens) queue.push(plan.grown);
          else {
            // The open aggregate's list is the one the queue holds: it takes the grown contents in place.
            last!.length = 0;
            appendAll(last!, plan.grown);
          }
          if (plan.moved) queue.push(plan.moved);
          if (opens) {
            record(this.ctx, data, 'HIGHLIGHT', `Присвоен номер в очереди: ${plan.n}. Наполнен виртуальный агрегат ( Количество: ${queue.at(-1)!.length} ${cap} )`);
          } else {
            record(this.ctx, data, 'HIGHLIGHT', `Наполнен виртуальный агрегат №${plan.n} ( Количество: ${plan.filled} ${cap} )`);
          }
          for (let k = 0; k < plan.made; k++) announceCount(this.ctx, column, 1);
        });
        return passed(this.ctx, data, 'Наполнение виртуального агрегата ✔️');
      },
      prefixWording(PREFIX),
    );
  }
}
