import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { inTransaction } from '../../db/models/model-support.js';
import { linkWorkCodesToParent, lockWorkCode } from '../../db/models/work-task-code-aggregation.js';
import { updateWorkCode } from '../../db/models/work-task-code.js';
import {
  ClosedElsewhere,
  counterAt,
  countWithin,
  dropClosedElsewhere,
  findAggregateHolding,
  LEVEL_0_REFUSAL,
  readCodes,
  schemeOf,
  taskIdOf,
  weightSum,
  withReason,
} from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, deviceLevel, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const PREFIX = 'Коды не агрегированы';

/**
 * Closes the virtual aggregate of the read into the pre-printed aggregate code read with it, the
 * aggregate code used whatever its state (a box that holds codes takes the group's codes beside
 * them). The group leaves its queue only once it is linked, in one transaction with the links: a
 * refusal or a failed write leaves the rows and the queue as they were.
 */
export class AggregationAfterPrint implements SchemeFunction {
  readonly title = 'Агрегация по предварительной печати';
  readonly description = 'Агрегация группы кодов из виртуальной очереди по предварительно напечатанному коду агрегации';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    child_code_status: statusSection('child_code_status', 'Статус дочернего кода', [
      { title: 'В виртуальном агрегате', increment: false },
      { title: 'В агрегате', increment: true },
    ]),
    parent_code_status: statusSection('parent_code_status', 'Статус родительского кода', [
      { title: 'Напечатан', increment: true },
      { title: 'Верифицирован', increment: true },
    ]),
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<AggregationAfterPrint['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Агрегация недоступна');
        const level = deviceLevel(data);
        if (level === 0) throw fail(LEVEL_0_REFUSAL);
        const own = schemeOf(this.ctx, data.equipment.id);
        if (!own) throw fail('Не найдена виртуальная очередь для оборудования');
        const rows = data.array_db_answer;
        if (rows.filter((r) => (r.agr_level ?? 0) >= level).length > 1) throw fail('Отсканировано несколько кодов агрегации');
        const taskId = taskIdOf(this.ctx, data);
        const codes = readCodes(data);
        const text = await this.ctx.locks.run(queueKey(data.equipment.id), async () => {
          const at = findAggregateHolding(own.virtual_queue, codes);
          const aggregateCopy = rows.find((r) => r.agr_level === level);
          if (!aggregateCopy) throw fail('Среди кодов отсутствует код агрегата');
          if (at === -1) throw fail('Отсутствуют виртуальные агрегаты');
          const db = this.ctx.db();
          const va = own.virtual_queue[at];
          // The aggregate row stays locked while it is filled: a second close of the same code (on
          // another station, say) waits for the first.
          let current;
          try {
            current = await withReason('Ошибка присвоения родительского uuid кодам. Причина: ', () =>
              inTransaction(db, async (trx) => {
                const row = await lockWorkCode(trx, aggregateCopy.uuid);
                if (!row) throw fail(`Код агрегации ${aggregateCopy.code ?? ''} не найден в задании`);
                // All or nothing: codes another run aggregated first refuse the whole close.
                const linked = await linkWorkCodesToParent(trx, taskId, va, row.uuid);
                if (linked === null) throw new ClosedElsewhere();
                const weight = weightSum(linked.map((r) => r.weight));
                await updateWorkCode(trx, row.uuid, { is_printed: true, is_marked: true, weight, is_marked_date: new Date() });
                // The counters commit with the links, without a word on the event bus.
                await countWithin(trx, this.ctx, data, counterAt('virtual_aggregated', own.agr_level), -1);
                await countWithin(trx, this.ctx, data, counterAt('aggregated', level), 1);
                await countWithin(trx, this.ctx, data, counterAt('applied', level), 1);
                return row;
              }),
            );
          } catch (e) {
            if (e instanceof ClosedElsewhere) throw fail(await dropClosedElsewhere(this.ctx, data, own, va));
            throw e;
          }
          own.virtual_queue.splice(at, 1);
          const done = `Коды ${va.join(',')} агрегированы. Код агрегации: ${current.code ?? ''}`;
          record(this.ctx, data, 'OK', done);
          return done;
        });
        return passed(this.ctx, data, `${text} ✔️`);
      },
      prefixWording(PREFIX),
    );
  }
}
