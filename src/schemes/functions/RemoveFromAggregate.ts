import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { inTransaction, type Queryable } from '../../db/models/model-support.js';
import { clearWorkCodesVirtual, getAggregatedCount, lockWorkCode, unlinkWorkCodesOfTask } from '../../db/models/work-task-code-aggregation.js';
import { findWorkCodeByUuid, updateWorkCode, type WorkTaskCode } from '../../db/models/work-task-code.js';
import { countAnnounced, countWithin, counterAt, readCodes, schemeOf, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { announceCount, CAMERAS, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const PREFIX = 'Коды не удалены из агрегата';

/**
 * Takes the read codes out of their aggregates. A parent left without codes stops being an
 * aggregate, up the hierarchy; a parent waiting in a virtual aggregate leaves it.
 */
export class RemoveFromAggregate implements SchemeFunction {
  readonly title = 'Удалить из агрегата';
  readonly description = 'Удаляет код из агрегата. Все коды ниже и выше по иерархии агрегата не изменяет.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    child_code_status: statusSection('child_code_status', 'Статус дочернего кода', [{ title: 'В агрегате', increment: false }]),
    parent_code_status: statusSection('parent_code_status', 'Статус родительского кода если у него нет дочерних кодов', [
      { title: 'Верифицирован', increment: false },
      { title: 'В виртуальном агрегате', increment: false },
      { title: 'В агрегате', increment: false },
    ]),
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<RemoveFromAggregate['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Удаление кода из агрегата недоступно');
        const db = this.ctx.db();
        const taskId = taskIdOf(this.ctx, data);
        const parents: string[] = [];
        for (const row of data.array_db_answer) {
          if (row.parent_uuid && !parents.includes(row.parent_uuid)) parents.push(row.parent_uuid);
        }
        const undone = await this.undoEmptied(data, async (trx, out) => {
          await unlinkWorkCodesOfTask(trx, taskId, readCodes(data));
          for (const uuid of parents) await this.emptyUpwards(trx, data, uuid, out);
        });
        for (const r of undone) await this.leaveVirtualAggregate(data, r);
        for (const row of data.array_db_answer) {
          if (!row.parent_uuid) continue;
          const parent = await findWorkCodeByUuid(db, row.parent_uuid);
          if (parent) record(this.ctx, data, 'OK', `Код ${row.code ?? ''} удален из агрегата ${parent.code ?? ''}`);
        }
        return passed(this.ctx, data, 'Коды удалены из агрегата ✔️');
      },
      prefixWording(PREFIX),
    );
  }

  /** Undoes a parent that has no codes left (and so on upwards) and takes it out of its virtual aggregate. */
  async checkAndRemoveAggregate(data: SchemeStepData, uuid: string | null | undefined): Promise<void> {
    const undone = await this.undoEmptied(data, (trx, out) => this.emptyUpwards(trx, data, uuid, out));
    for (const r of undone) await this.leaveVirtualAggregate(data, r);
  }

  /**
   * Runs `work` in one transaction: the unlinks, the undoing of the parents they leave without codes
   * and the counters of those commit together, and are announced once they did. Answers the
   * parents met, as each was read at the start, for the virtual queues that follow.
   */
  private async undoEmptied(data: SchemeStepData, work: (trx: Queryable, out: Undone) => Promise<void>): Promise<WorkTaskCode[]> {
    const out: Undone = { rows: [], columns: [] };
    await inTransaction(this.ctx.db(), (trx) => work(trx, out));
    for (const column of out.columns) announceCount(this.ctx, column, 1, 'decrement');
    return out.rows;
  }

  /**
   * A parent left without codes stops being an aggregate, then its own parent is looked at in turn.
   * The parent row stays locked to the end of the transaction, so that a code added to it meanwhile
   * is seen. Every parent met is kept in `out`, its parents before it.
   */
  private async emptyUpwards(trx: Queryable, data: SchemeStepData, uuid: string | null | undefined, out: Undone): Promise<void> {
    if (!uuid) return;
    const r = await lockWorkCode(trx, uuid);
    if (!r) return;
    const level = r.agr_level ?? 0;
    if ((await getAggregatedCount(trx, r.uuid)) === 0) {
      await updateWorkCode(trx, r.uuid, { is_marked: false, parent_uuid: null });
      for (const column of [counterAt('aggregated', level), counterAt('applied', level)]) {
        await countWithin(trx, this.ctx, data, column, -1);
        out.columns.push(column);
      }
      await this.emptyUpwards(trx, data, r.parent_uuid, out);
    }
    out.rows.push(r);
  }

  /** A parent (as read before it was undone) waiting in a virtual aggregate leaves it. */
  private async leaveVirtualAggregate(data: SchemeStepData, r: WorkTaskCode): Promise<void> {
    if (r.virtual_agr === null || r.who_aggregated === null) return;
    const db = this.ctx.db();
    const holder = r.who_aggregated;
    await this.ctx.locks.run(queueKey(holder), async () => {
      const scheme = schemeOf(this.ctx, holder);
      const code = r.code ?? '';
      const va = scheme?.virtual_queue.find((v) => v.includes(code));
      if (!scheme || !va) return;
      if (r.task_id !== null) await clearWorkCodesVirtual(db, r.task_id, [code]);
      va.splice(va.indexOf(code), 1);
      if (va.length === 0) {
        scheme.virtual_queue.splice(scheme.virtual_queue.indexOf(va), 1);
        await countAnnounced(this.ctx, data, counterAt('virtual_aggregated', scheme.agr_level), -1);
      }
    });
  }
}

/** What a transaction of undoing collects: the parents met and the counters it lowered by one. */
interface Undone {
  rows: WorkTaskCode[];
  columns: string[];
}
