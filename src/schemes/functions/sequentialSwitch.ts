/*
 * Picks which output a read leaves by, keeping one small state per switch: the output in use and
 * the reads it has taken so far. The states live in the run state's `stepsMeta` map. A task start
 * fills the entry from the task's meta, and each run then reads and advances it. A run answers
 * `force_out` with the chosen output and, when asked to, writes the advanced state back to the
 * meta under the same key.
 */
import type { LoadedStep, SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { SwitchState } from '../lib/run-state.js';
import type { StepContext } from '../lib/step-context.js';
import { errorMessage, runStep, StepFailure, wholeNumber } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const fail = (reason: string) => `Переключатель не сработал: ${reason}`;

/** State key of a switch: its device and step number, so switches of different schemes never share one. */
const switchKey = (deviceId: unknown, step: unknown) => `${String(deviceId)}:${String(step)}`;

/**
 * Checks the shape only, not the range: a stored output of 9 passes here and is brought back to 0
 * by `start` if the switch has fewer outputs.
 */
function isState(value: unknown): value is SwitchState {
  const v = value as Partial<SwitchState> | null;
  return typeof v === 'object' && v !== null && Number.isInteger(v.current_out) && Number.isInteger(v.hits);
}

/**
 * Sends successive reads to successive outputs: each output takes `maxHitsBeforeToggle` reads,
 * then the next output of the step's child list takes over, and after the last the first again.
 * With `saveState` the state is kept in the task's meta, so a restarted task goes on where it was.
 */
export class sequentialSwitch implements SchemeFunction {
  readonly title = 'Последовательный переключатель';
  readonly description = 'Меняет выход при каждом прохождении';
  readonly supported_type_equipment = ['Камеры', 'Сканеры', 'Весы'];
  readonly parameters = { outs: 2, maxHitsBeforeToggle: 1, saveState: false };
  readonly parametersForm = stepForm({
    settings: {
      title: 'Выходы',
      fields: [
        { name: 'outs', title: 'Количество выходов', type: 'number', min: 1, max: 8, default: 1 },
        { name: 'maxHitsBeforeToggle', title: 'Количество обращений до переключения', type: 'number', min: 1, default: 1 },
        { name: 'saveState', title: 'Сохранять состояние в задание', type: 'boolean', default: false },
      ],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  async onStartTask(step: LoadedStep, task: Record<string, unknown>): Promise<void> {
    // The scheme is found by object identity, so `step` must be the very object held in
    // `state.schemes`; a copy would give a key without the device id.
    const scheme = this.ctx.state.schemes.find((s) => s.scheme.includes(step));
    const key = switchKey(scheme?.equipment_id, step.step);
    if (this.ctx.state.stepsMeta.has(key)) return;
    try {
      const meta = await this.ctx.tasks?.()?.getMeta(Number(task.id));
      if (meta === undefined) throw new Error('мета-данные задания не прочитаны');
      // The full key wins, for example `7:3` for step 3 of device 7; the bare step number `3` is
      // the fallback.
      const stored = meta[key] ?? meta[String(step.step)];
      this.ctx.state.stepsMeta.set(key, isState(stored) ? { current_out: stored.current_out, hits: stored.hits } : { current_out: 0, hits: 0 });
    } catch (e) {
      // A failed load does not stop the task start. The key stays unset, and the first run begins
      // at output 0.
      console.error('Состояние переключателя не загружено:', errorMessage(e));
    }
  }

  start(data: StepData<sequentialSwitch['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const p = data.parameters ?? {};
        const outs = wholeNumber(p.outs);
        const limit = wholeNumber(p.maxHitsBeforeToggle);
        // The negated comparison also rejects NaN, which `outs < 1` would let through.
        if (!(outs >= 1)) throw new Error(`неверное количество выходов: ${String(p.outs)}`);
        if (!(limit >= 1)) throw new Error(`неверное количество обращений до переключения: ${String(p.maxHitsBeforeToggle)}`);
        const key = switchKey(data.equipment.id, data.step);
        let state = this.ctx.state.stepsMeta.get(key);
        if (!state) this.ctx.state.stepsMeta.set(key, (state = { current_out: 0, hits: 0 }));
        // A scheme changed during the task may leave an output that no longer exists.
        if (state.current_out >= outs || state.current_out < 0) state.current_out = 0;
        state.hits += 1;
        // Taken before the toggle, so the read that reaches the limit still leaves by the old
        // output. With 2 outputs and a limit of 3, reads 1 to 3 get output 0, reads 4 to 6 output
        // 1, and read 7 output 0 again.
        const out = state.current_out;
        if (state.hits >= limit) {
          state.current_out = (state.current_out + 1) % outs;
          state.hits = 0;
          this.ctx.eventLog.stepLog(data, `Активирован выход: ${out + 1} из ${outs}`);
        } else {
          this.ctx.eventLog.stepLog(data, `Обращение №${state.hits} из ${limit}: Сохраняем прежний выход`);
        }
        const taskId = Number(data.task?.id);
        if (p.saveState === true && Number.isInteger(taskId)) {
          const tasks = this.ctx.tasks?.();
          if (!tasks) throw new StepFailure(fail('служба заданий недоступна'));
          // A copy is handed over because later runs change `state` in place.
          await tasks.setMeta(taskId, { [key]: { ...state } });
        }
        return { action: 'force_out', out };
      },
      (reason) => ({ record: fail(reason), log: fail(reason) }),
    );
  }
}
