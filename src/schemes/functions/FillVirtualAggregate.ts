import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { setWorkCodesVirtual } from '../../db/models/work-task-code.js';
import { capacityOf, countAnnounced, counterAt, readCodes, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import { passed, prefixWording, readOnlyRefusal, record, runStep, StepFailure } from '../lib/step-support.js';
import { addToOpenVirtualAggregate, fillTarget, openVirtualAggregate, QueueFillingStep } from '../lib/virtual-aggregate.js';
import type { StepData } from '../lib/step-form.js';

const PREFIX = 'Виртуальный агрегат не наполнен';

/**
 * Adds the read to the last virtual aggregate of the target device's queue, opening a new one when
 * the last is full and splitting off what goes past the capacity. The decision, the row writes and
 * the change of the queue are one unit under the queue's lock.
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
          const db = this.ctx.db();
          const last = queue.at(-1);
          const overflow = async (n: number) => {
            const tail = queue.at(-1);
            if (capacity === null || !tail || tail.length <= capacity) return;
            const moved = tail.slice(capacity);
            await setWorkCodesVirtual(db, taskId, moved, n + 1, owner);
            tail.length = capacity;
            queue.push(moved);
            await countAnnounced(this.ctx, data, column, 1);
          };
          if (!last || (capacity !== null && last.length === capacity)) {
            const n = await openVirtualAggregate(db, taskId, owner, queue, codes, fail);
            await overflow(n);
            record(this.ctx, data, 'HIGHLIGHT', `Присвоен номер в очереди: ${n}. Наполнен виртуальный агрегат ( Количество: ${queue.at(-1)!.length} ${cap} )`);
            await countAnnounced(this.ctx, data, column, 1);
          } else {
            const n = await addToOpenVirtualAggregate(db, taskId, owner, last, codes, fail);
            record(this.ctx, data, 'HIGHLIGHT', `Наполнен виртуальный агрегат №${n} ( Количество: ${last.length} ${cap} )`);
            await overflow(n);
          }
        });
        return passed(this.ctx, data, 'Наполнение виртуального агрегата ✔️');
      },
      prefixWording(PREFIX),
    );
  }
}
