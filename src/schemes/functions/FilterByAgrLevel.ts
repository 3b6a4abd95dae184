import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { AggregationLevel, StepContext } from '../lib/step-context.js';
import { passed, StepFailure, runStep } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/** The step's form over the configured aggregation levels. */
function form(levels: readonly AggregationLevel[]) {
  return stepForm({
    aggregation_level: {
      title: 'Искомый уровень агрегации',
      fields: [{ name: 'agr_level', title: 'Уровень агрегации', type: 'select', options: levels.map((l) => ({ name: l.name, value: l.value })) }],
    },
  });
}

/** Narrows the run's codes to those of one aggregation level; codes not in the task are dropped too. */
export class FilterByAgrLevel implements SchemeFunction {
  readonly title = 'Фильтр по уровню агрегации';
  readonly description = 'Фильтрует данные по уровню агрегации. Внимание! Коды, не найденные в задании будут отсеяны.';
  readonly supported_type_equipment = ['Камеры', 'Сканеры'];
  readonly parameters = { agr_level: null };
  readonly parametersForm: ReturnType<typeof form>;

  constructor(private readonly ctx: StepContext) {
    this.parametersForm = form(ctx.agrLevels);
  }

  start(data: StepData<FilterByAgrLevel['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const wanted = data.parameters?.agr_level;
      const level = wanted === null || wanted === undefined || wanted === '' ? Number.NaN : Number(wanted);
      const kept = data.array_db_answer.filter((r) => Number.parseFloat(String(r.agr_level)) === level);
      if (kept.length === 0) {
        const message = `Не найдено кодов с уровнем агрегации ${String(wanted)}`;
        throw new StepFailure(message, { record: null, log: `Коды не отфильтрованы: ${message}` });
      }
      const codes = new Set(kept.map((r) => r.code));
      data.array_db_answer = kept;
      data.array_codes = data.array_codes.filter((c) => codes.has(c.code));
      data.received_data = data.array_codes.map((c) => c.code);
      return passed(this.ctx, data, `Оставлены коды ${data.received_data.join(',')}`);
    });
  }
}
