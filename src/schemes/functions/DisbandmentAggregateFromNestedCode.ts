/*
 * Breaks up aggregates found through the codes inside them. The parents of the read rows are
 * gathered without repeats, then each is handled in a transaction of its own: children released,
 * the aggregate's row reset, counters lowered. Announcements and the log entry follow each
 * transaction, so an error at a later aggregate does not undo the earlier ones.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { findWorkCodeByUuid, updateWorkCode } from '../../db/models/work-task-code.js';
import { inTransaction } from '../../db/models/model-support.js';
import { releaseChildrenOf } from '../../db/models/work-task-code-aggregation.js';
import { countWithin, counterAt } from '../lib/aggregation.js';
import type { StepContext } from '../lib/step-context.js';
import { announceCount, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const PREFIX = 'Расформирование агрегата не выполнено';

/**
 * Disbands the aggregates that hold the read codes and takes back the printed and verified marks
 * of their aggregate codes; `applied` falls only for an aggregate code that was verified.
 */
export class DisbandmentAggregateFromNestedCode implements SchemeFunction {
  readonly title = 'Расформировать агрегат по вложенному коду';
  readonly description = 'Расформировывает агрегат по вложенному в него коду. Необходимо отсканировать вложенный код.';
  readonly supported_type_equipment = ['Камеры'] as const;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    child_code_status: statusSection('child_code_status', 'Статус дочернего кода', [{ title: 'В агрегате', increment: false }]),
    parent_code_status: statusSection('parent_code_status', 'Статус родительского кода', [
      { title: 'Напечатан', increment: false },
      { title: 'Верифицирован', increment: false },
      { title: 'В агрегате', increment: false },
    ]),
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<DisbandmentAggregateFromNestedCode['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Расформирование агрегата недоступно');
        const candidates: (string | null)[] = [];
        for (const row of data.array_db_answer) {
          // An undefined or empty parent is folded into null, so all rows without a parent share
          // one candidate: parents P, P, null, Q give P, null, Q.
          const p = row.parent_uuid || null;
          if (!candidates.includes(p)) candidates.push(p);
        }
        const db = this.ctx.db();
        for (const p of candidates) {
          // Logged once however many rows lack a parent; the remaining aggregates are still
          // processed.
          if (p === null) {
            record(this.ctx, data, 'ERROR', `${PREFIX}: агрегат не найден`);
            continue;
          }
          // One aggregate at a time: its freed codes, its own row and its counters commit together.
          const done = await inTransaction(db, async (trx) => {
            // Must be read ahead of the update, which clears `is_marked`; the choice of counters
            // below depends on the old value.
            const before = await findWorkCodeByUuid(trx, p);
            await releaseChildrenOf(trx, p);
            // Without a row of its own the aggregate has no level to count at, so null makes the
            // loop skip the counters, the announcement and the log entry.
            if (!before) return null;
            // Clearing `parent_uuid` also takes the aggregate out of any larger one that held it.
            // If the update returns no row, the earlier one still supplies the level and the code.
            const after = (await updateWorkCode(trx, p, { parent_uuid: null, is_marked: false, is_printed: false })) ?? before;
            const level = after.agr_level ?? 0;
            // A verified aggregate at level 1 lowers both `aggregated` and `applied` for that
            // level by one; an unverified one lowers `aggregated` alone.
            const columns = [counterAt('aggregated', level), ...(before.is_marked === true ? [counterAt('applied', level)] : [])];
            for (const column of columns) await countWithin(trx, this.ctx, data, column, -1);
            return { after, columns };
          });
          if (!done) continue;
          const { after, columns } = done;
          // Announces the same columns the transaction lowered, which is why it hands them back.
          for (const column of columns) announceCount(this.ctx, column, 1, 'decrement');
          record(this.ctx, data, 'OK', `Агрегат расформирован: ${after.code ?? ''}`);
        }
        return passed(this.ctx, data, 'Расформирование агрегата ✔️');
      },
      prefixWording(PREFIX),
    );
  }
}
