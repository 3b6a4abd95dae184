/*
 * Breaks up one aggregate, named by its own code. The code is first looked up in the task and must
 * prove to be a filled aggregate; only then are its children released and the `aggregated` counter
 * of its level lowered. Announcing and recording follow once the transaction is over.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { inTransaction } from '../../db/models/model-support.js';
import { findWorkCodeOfTask, getAggregatedCount, releaseChildrenOf } from '../../db/models/work-task-code-aggregation.js';
import { countWithin, counterAt, taskIdOf } from '../lib/aggregation.js';
import type { StepContext } from '../lib/step-context.js';
import { announceCount, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/**
 * Shared by `fail` and by the wording handed to `runStep`, so both begin the same way.
 */
const PREFIX = 'Агрегат не расформирован';

/** Frees every code of the aggregate whose code is read; the aggregate code itself stays as it was. */
export class DisbandmentAggregate implements SchemeFunction {
  readonly title = 'Расформировать агрегат';
  readonly description = 'Расформировывает агрегат по его коду.';
  readonly supported_type_equipment = ['Сканеры'] as const;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    child_code_status: statusSection('child_code_status', 'Статус дочернего кода', [{ title: 'В агрегате', increment: false }]),
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<DisbandmentAggregate['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Расформирование агрегата недоступно');
        // Only the first code of the read is used; further ones are ignored.
        const c = data.array_codes[0]?.code;
        if (c === undefined) throw fail('В считывании нет кода агрегата');
        const db = this.ctx.db();
        const row = await findWorkCodeOfTask(db, taskIdOf(this.ctx, data), c);
        if (!row) throw fail(`Код не найден: ${c}`);
        // A missing level is treated as 0, the consumer pack, and refused.
        if ((row.agr_level ?? 0) === 0) throw fail(`Код является потребительской упаковкой: ${c}`);
        // Keeps the counter right as well: an aggregate that holds nothing any more cannot lower
        // it a second time.
        if ((await getAggregatedCount(db, row.uuid)) === 0) throw fail(`Данный код не является агрегатом: ${c}`);
        const column = counterAt('aggregated', row.agr_level ?? 0);
        // The freed codes and the counter commit together.
        await inTransaction(db, async (trx) => {
          await releaseChildrenOf(trx, row.uuid);
          await countWithin(trx, this.ctx, data, column, -1);
        });
        // Stands after the transaction because an error in there leaves the step before this line,
        // so no decrease is announced that was not stored. The amount is positive here and the
        // direction is given by the word, unlike the -1 above.
        announceCount(this.ctx, column, 1, 'decrement');
        record(this.ctx, data, 'OK', `Агрегат расформирован: ${c}`);
        return passed(this.ctx, data, `Агрегат расформирован: ${c} ✔️`);
      },
      prefixWording(PREFIX),
    );
  }
}
