/*
 * Pairs the codes of a read with queued weights by position: the first code gets the head of the
 * queue, the second the next one. Weights leave the shared queue before the database write, so the
 * error path has to restore them.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { prependAll } from '../../contracts/helpers.js';
import { inTransaction } from '../../db/models/model-support.js';
import { setWeightOfWorkCodes } from '../../db/models/work-task-code-schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { codesOf, passed, readOnlyRefusal, runStep, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/**
 * Gives each code of the read the oldest weight of the queue. The weights of one read are taken
 * and written as one unit: when any code finds no weight or the write fails, no code changes and
 * every weight taken goes back to the front of the queue.
 */
export class setWeightToCode implements SchemeFunction {
  readonly title = 'Установить вес из очереди';
  readonly description = 'Получает последний вес из очереди и присваивает его к коду';
  readonly supported_type_equipment = ['Камеры', 'Сканеры'];
  readonly parameters = { ignoreEmptyQueue: false };
  readonly parametersForm = stepForm({
    scales: {
      title: 'Весы',
      fields: [{ name: 'ignoreEmptyQueue', title: 'Игнорировать пустую очередь. Если веса нет, то устанавливать вес 0', type: 'boolean', default: false }],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<setWeightToCode['parametersForm']>): Promise<StepAnswer> {
    const fail = (message: string) =>
      new StepFailure(message, { record: `Установка веса коду ${codesOf(data)} не выполнена: ${message}`, log: `Установка веса коду не выполнена: ${message}` });
    return runStep(this.ctx, data, async () => {
      // Refused before the queue is touched, so a read-only run uses up no weight.
      if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Установка веса недоступна');
      // Only an explicit false refuses; with the parameter absent, a missing weight is stored as
      // 0.
      const refuseEmpty = data.parameters?.ignoreEmptyQueue === false;
      const queue = this.ctx.state.weights;
      // `taken` holds what really left the queue, `weights` one value per code. With 512 queued
      // and two codes, `taken` is [512] and `weights` is [512, 0], so a rollback returns no
      // invented zero.
      const taken: number[] = [];
      const weights: number[] = [];
      try {
        for (let i = 0; i < data.array_codes.length; i++) {
          const w = queue.length > 0 ? (queue.shift() as number) : undefined;
          if (w !== undefined) taken.push(w);
          // A queued 0 counts as no weight, yet it is already in `taken` and goes back on failure.
          if (w === undefined || w === 0) {
            if (refuseEmpty) throw fail('В очереди нет веса');
            weights.push(0);
          } else weights.push(w);
        }
        const taskId = this.ctx.currentTaskId() ?? Number(data.task?.id);
        await inTransaction(this.ctx.db(), async (trx) => {
          for (const [i, entry] of data.array_codes.entries()) await setWeightOfWorkCodes(trx, taskId, entry.code, weights[i]);
        });
      } catch (e) {
        prependAll(queue, taken);
        // A `StepFailure` already carries its record and log wording; wrapping it again would
        // repeat the prefix.
        if (e instanceof StepFailure) throw e;
        throw fail(e instanceof Error ? e.message : String(e));
      }
      return passed(this.ctx, data, 'Вес установлен ✔️');
    });
  }
}
