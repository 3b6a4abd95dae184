import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { clearWorkCodesVirtual } from '../../db/models/work-task-code-aggregation.js';
import { countAnnounced, counterAt, schemeOf, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, deviceLevel, prefixWording, readOnlyRefusal, runStep, statusSection, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const PREFIX = 'Удаление из виртуального агрегата не выполнено';

/**
 * Takes the read codes out of the virtual aggregates that hold them. Each code leaves memory and
 * its row in one unit under its queue's lock, so a later code that fails the step leaves the
 * earlier ones consistent.
 */
export class RemoveFromVirtualAggregate implements SchemeFunction {
  readonly title = 'Удалить из виртуального агрегата';
  readonly description = 'Удаляет отсканированный код из виртуального агрегата.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    code_status: statusSection('code_status', 'Статус кода', [{ title: 'В виртуальном агрегате', increment: false }]),
  });

  constructor(private readonly ctx: StepContext) {}

  private async event(data: SchemeStepData, type: string, text: string): Promise<void> {
    await this.ctx.eventLog.addEvent({ equipment_id: data.equipment.id, agr_level: deviceLevel(data), event_type: type, event_text: text });
  }

  start(data: StepData<RemoveFromVirtualAggregate['parametersForm']>): Promise<StepAnswer> {
    const removed: string[] = [];
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Удаление кода из виртуального агрегата недоступно');
        if (data.array_db_answer.length === 0) throw new StepFailure(`${PREFIX}: Коды в текущем задании не найдены.`);
        const taskId = taskIdOf(this.ctx, data);
        try {
          for (const row of data.array_db_answer) {
            const code = row.code ?? '';
            if (row.who_aggregated === null) throw new StepFailure(`${PREFIX}: Код ${code} не находится в виртуальном агрегате.`);
            const holder = row.who_aggregated;
            const found = await this.ctx.locks.run(queueKey(holder), async () => {
              const scheme = schemeOf(this.ctx, holder);
              const va = scheme?.virtual_queue.find((v) => v.includes(code));
              if (!scheme || !va) return false;
              await clearWorkCodesVirtual(this.ctx.db(), taskId, [code]);
              va.splice(va.indexOf(code), 1);
              if (va.length === 0) {
                scheme.virtual_queue.splice(scheme.virtual_queue.indexOf(va), 1);
                await countAnnounced(this.ctx, data, counterAt('virtual_aggregated', scheme.agr_level), -1);
              }
              return true;
            });
            if (found) removed.push(code);
            else await this.event(data, 'ERROR', `Удаление из виртуального агрегата: Код ${code} в виртуальной очереди не найдены.`);
          }
        } finally {
          if (removed.length > 0) {
            await this.event(data, 'OK', `Удаление из виртуального агрегата: Коды ${removed.join(',')} извлечены из виртуального агрегата.`);
          }
        }
        return 1;
      },
      prefixWording(PREFIX),
    );
  }
}
