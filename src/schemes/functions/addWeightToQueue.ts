/*
 * A scheme step that parses the first received item as a whole number, appends it to the weights
 * array shared through the step context, then records the result and answers.
 */
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { passed, readOnlyRefusal, record, runStep, StepFailure } from '../lib/step-support.js';

/** Takes the scale's weight in grams (its whole part) into the run state's weight queue. */
export class addWeightToQueue implements SchemeFunction {
  readonly title = 'Записать вес в очередь';
  readonly description = 'Получает вес с весов и записывает в очередь для печати.';
  readonly supported_type_equipment = ['Весы'];
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: SchemeStepData): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Запись веса недоступна');
      // Parsing stops at the first non-digit, so "152.7" gives 152 and "152 g" also gives 152;
      // missing data becomes an empty string and then NaN. Zero and negative numbers pass the
      // check below.
      const weight = Number.parseInt(String(data.received_data?.[0] ?? ''), 10);
      if (!Number.isFinite(weight)) {
        const text = 'Ошибка получения веса: Вес должен быть числом';
        throw new StepFailure(text);
      }
      // Reached only after the read-only and number checks, so neither case changes the queue.
      this.ctx.state.weights.push(weight);
      record(this.ctx, data, 'OK', `Вес получен: ${weight} г`);
      return passed(this.ctx, data, `Вес получен (${weight} г) ✔️`);
    });
  }
}
