import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { clearWorkCodesVirtual, getAggregatedCount, unlinkWorkCodesOfTask } from '../../db/models/work-task-code-aggregation.js';
import { findWorkCodeByUuid, updateWorkCode } from '../../db/models/work-task-code.js';
import { countAnnounced, counterAt, readCodes, schemeOf, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection } from '../lib/step-support.js';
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
        await unlinkWorkCodesOfTask(db, taskIdOf(this.ctx, data), readCodes(data));
        const parents: string[] = [];
        for (const row of data.array_db_answer) {
          if (row.parent_uuid && !parents.includes(row.parent_uuid)) parents.push(row.parent_uuid);
        }
        for (const uuid of parents) await this.checkAndRemoveAggregate(data, uuid);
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
    if (!uuid) return;
    const db = this.ctx.db();
    const r = await findWorkCodeByUuid(db, uuid);
    if (!r) return;
    const level = r.agr_level ?? 0;
    if ((await getAggregatedCount(db, r.uuid)) === 0) {
      await updateWorkCode(db, r.uuid, { is_marked: false, parent_uuid: null });
      await countAnnounced(this.ctx, data, counterAt('aggregated', level), -1);
      await countAnnounced(this.ctx, data, counterAt('applied', level), -1);
      await this.checkAndRemoveAggregate(data, r.parent_uuid);
    }
    if (r.virtual_agr === null || r.who_aggregated === null) return;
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
