/*
 * Shortens a device's virtual queue so that the group just read comes first. The step refuses
 * read-only runs and level 0, finds the scheme that belongs to the device, then works under that
 * queue's lock. Inside the lock the database rows, the in-memory queue and the counter change one
 * after another, all from the same list of removed aggregates.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { clearWorkCodesVirtual } from '../../db/models/work-task-code-aggregation.js';
import { countAnnounced, counterAt, readCodes, schemeOf, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { deviceLevel, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const PREFIX = 'Виртуальная очередь не изменена';

/** Makes the group now seen the head of the device's own queue by disbanding the virtual aggregates ahead of it. */
export class ChangeVirtualQueue implements SchemeFunction {
  readonly title = 'Изменение порядка виртуальной очереди';
  readonly description = 'Изменение порядка виртуальной очереди в соответствии с положением текущей группы в очереди';
  readonly supported_type_equipment = ['Камеры', 'Принтеры'] as const;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    code_status: statusSection('code_status', 'Статус удаленного из очереди кода', [{ title: 'В виртуальном агрегате', increment: false }]),
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<ChangeVirtualQueue['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Изменение порядка виртуальной очереди недоступно');
        if (deviceLevel(data) === 0) {
          throw fail('Функция "Изменение порядка виртуальной очереди" не может быть использована на уровне "Потребительские упаковки"');
        }
        const own = schemeOf(this.ctx, data.equipment.id);
        if (!own) throw fail('Не найдена виртуальная очередь для оборудования');
        const taskId = taskIdOf(this.ctx, data);
        const codes = readCodes(data);
        // The position found below stays valid across the awaits only because other steps that
        // change this queue take the same key; without the lock a splice elsewhere could shift the
        // indexes.
        await this.ctx.locks.run(queueKey(data.equipment.id), async () => {
          const queue = own.virtual_queue;
          // The group must hold all the codes read, not just some. With no such group `findIndex`
          // gives -1, raised to 0, so nothing is removed and the step still passes. For a queue of
          // A, B, C and codes from C, p is 2: A and B go, C becomes the head.
          const p = Math.max(0, queue.findIndex((va) => codes.every((c) => va.includes(c))));
          const removed = queue.slice(0, p);
          // Awaited before the splice: if this write throws, the in-memory queue still holds the
          // groups.
          await clearWorkCodesVirtual(this.ctx.db(), taskId, removed.flat());
          queue.splice(0, p);
          await countAnnounced(this.ctx, data, counterAt('virtual_aggregated', own.agr_level), -removed.length, 'decrement');
        });
        record(this.ctx, data, 'OK', 'Виртуальная очередь изменена. Виртуальные агрегаты расформированы.');
        return passed(this.ctx, data, 'Виртуальная очередь изменена ✔️');
      },
      prefixWording(PREFIX),
    );
  }
}
