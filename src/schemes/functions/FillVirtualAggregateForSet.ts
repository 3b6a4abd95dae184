import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { countAnnounced, counterAt, isBlank, LEVEL_0_REFUSAL, readCodes, schemeOf, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import { deviceLevel, passed, prefixWording, readOnlyRefusal, record, runStep, StepFailure } from '../lib/step-support.js';
import { addToOpenVirtualAggregate, openVirtualAggregate, QueueFillingStep } from '../lib/virtual-aggregate.js';
import type { StepData } from '../lib/step-form.js';

const PREFIX = 'Виртуальный агрегат не наполнен';

interface SetEntry {
  GTIN: string;
  product_name: string;
  quantity_in_set: number;
}

function setEntries(task: Record<string, unknown> | null): SetEntry[] | null {
  let value = task?.set_content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(value)) return null;
  return value.map((e: Record<string, unknown> | null) => ({
    GTIN: String(e?.GTIN ?? ''),
    product_name: String(e?.product_name ?? ''),
    quantity_in_set: Number(e?.quantity_in_set),
  }));
}

/** Fills the last virtual aggregate of the target queue by the set composition of the task. */
export class FillVirtualAggregateForSet extends QueueFillingStep implements SchemeFunction {
  readonly title = 'Добавление кодов в виртуальный агрегат в соответствии с набором';
  readonly description =
    'Наполнение виртуального агрегата в соответствии с указанным набором в задании. Функция содержит необходимые проверки по количеству каждого вида продукции. После этой функции необходимо установить проверку "Проверка на соответствие виртуального агрегата набору"';

  start(data: StepData<FillVirtualAggregateForSet['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Добавление кода в виртуальный агрегат недоступно');
        const forWhom = data.parameters?.forWhom;
        if (isBlank(forWhom)) {
          await this.ctx.eventLog.addEvent({
            equipment_id: data.equipment.id,
            agr_level: deviceLevel(data),
            event_type: 'ERROR',
            event_text: 'Наполнение виртуального агрегата: в функции не указана виртуальная очередь',
          });
          return 0;
        }
        const owner = Number(forWhom);
        const target = schemeOf(this.ctx, owner);
        if (!target) throw fail('Не найдена виртуальная очередь для оборудования');
        const entries = setEntries(data.task);
        if (!entries) throw fail('В задании отсутствует описание наборов');
        if (deviceLevel(data) === 0) throw fail(LEVEL_0_REFUSAL);
        const codes = readCodes(data);
        const taskId = taskIdOf(this.ctx, data);
        await this.ctx.locks.run(queueKey(owner), async () => {
          const queue = target.virtual_queue;
          const open = queue.at(-1) ?? [];
          let matched = 0;
          for (const e of entries) {
            const incoming = codes.filter((c) => c.includes(e.GTIN)).length;
            if (incoming === 0) continue;
            const free = e.quantity_in_set - open.filter((c) => c.includes(e.GTIN)).length;
            if (free === 0) throw fail(`Закончились места в наборе для "${e.product_name}" (GTIN: ${e.GTIN})`);
            if (free < incoming) throw fail(`Не хватает мест в наборе для "${e.product_name}" (GTIN: ${e.GTIN})`);
            matched += incoming;
          }
          if (matched !== codes.length) throw fail('Не все пришедшие коды из набора');
          const db = this.ctx.db();
          if (queue.length === 0) {
            const n = await openVirtualAggregate(db, taskId, owner, queue, codes, fail);
            record(this.ctx, data, 'HIGHLIGHT', `Присвоен номер в очереди: ${n}. Наполнен виртуальный агрегат ( Количество: ${codes.length} )`);
            await countAnnounced(this.ctx, data, counterAt('virtual_aggregated', target.agr_level), 1);
          } else {
            const n = await addToOpenVirtualAggregate(db, taskId, owner, open, codes, fail);
            record(this.ctx, data, 'HIGHLIGHT', `Наполнен виртуальный агрегат №${n} ( Количество: ${open.length} )`);
          }
        });
        return passed(this.ctx, data, 'Наполнение виртуального агрегата ✔️');
      },
      prefixWording(PREFIX),
    );
  }
}
