import { errorMessage } from '../../contracts/helpers.js';
import type { SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { stepForm } from './step-form.js';
import type { StepContext } from './step-context.js';

/** Step functions take the failure text from here with the rest of their kit. */
export { errorMessage };

/** Equipment types that the checks and the verification actions are meant for. */
export const CAMERAS = ['Камеры'] as const;

/** The equipment type list of the scheme's own steps: any device. */
export const ALL_EQUIPMENT = ['Все'] as const;

/** The reading device's level, its `agr_level` read as a decimal. */
export function deviceLevel(data: SchemeStepData): number {
  return Number.parseFloat(String(data.equipment.agr_level));
}

/** The level suffix of counter names: "set" for sets (0.5), else the level as a number. */
export function levelSuffix(level: number): string {
  return level === 0.5 ? 'set' : String(level);
}

/**
 * Whether as many rows of the read's answer pass the test as the read has codes: every code of the
 * read, when each of them found its row in the task.
 */
export function rowsPassFor(data: SchemeStepData, test: (row: SchemeStepData['array_db_answer'][number]) => boolean): boolean {
  return data.array_db_answer.filter(test).length === data.array_codes.length;
}

/** Queues an event-log record of the running device, at the device's level unless another is given. */
export function record(ctx: StepContext, data: SchemeStepData, type: string, text: string, level: number | null = deviceLevel(data)): void {
  ctx.eventLog.addDeferredRecord({ equipment_id: data.equipment.id, agr_level: level, event_type: type, event_text: text });
}

/** The codes of the read joined by "," without blanks. */
export function codesOf(data: SchemeStepData): string {
  return data.array_codes.map((c) => c.code).join(',');
}

/**
 * A failed test of a step function. `record` is the text of its "ERROR" record (null: no record);
 * `log` the step line before " ❌" (the message when not given).
 */
export class StepFailure extends Error {
  readonly record: string | null;
  readonly log: string;
  constructor(message: string, opts: { record?: string | null; log?: string } = {}) {
    super(message);
    this.record = opts.record === undefined ? message : opts.record;
    this.log = opts.log ?? message;
  }
}

/** How an action words a failure that is not one of its own tests (a database error, ...). */
export type FailureWording = (reason: string) => { record: string; log: string };

/**
 * The wording of a step whose failures read "<prefix>: <reason>": `recordPrefix` in the record,
 * `logPrefix` in the step line (the same unless given).
 */
export function prefixWording(recordPrefix: string, logPrefix = recordPrefix): FailureWording {
  return (reason) => ({ record: `${recordPrefix}: ${reason}`, log: `${logPrefix}: ${reason}` });
}

/** A failed test of a step worded as its other failures are: the reason is the message. */
export function wordedFailure(wording: FailureWording, reason: string): StepFailure {
  return new StepFailure(reason, wording(reason));
}

/**
 * The one failure handler around a step function's work: a failure queues its "ERROR" record
 * (device id, device level), writes the step line ending in " ❌" and answers 0. Nothing escapes.
 */
export async function runStep(
  ctx: StepContext,
  data: SchemeStepData,
  work: () => Promise<StepAnswer>,
  wording?: FailureWording,
): Promise<StepAnswer> {
  try {
    return await work();
  } catch (e) {
    let text: string | null;
    let log: string;
    if (e instanceof StepFailure) {
      text = e.record;
      log = e.log;
    } else {
      const reason = errorMessage(e);
      ({ record: text, log } = wording ? wording(reason) : { record: reason, log: reason });
    }
    if (text !== null) record(ctx, data, 'ERROR', text);
    ctx.eventLog.stepLog(data, `${log} ❌`);
    return 0;
  }
}

/** A passed check or a done action: the step line, answer 1. */
export function passed(ctx: StepContext, data: SchemeStepData, text: string): 1 {
  ctx.eventLog.stepLog(data, text);
  return 1;
}

/**
 * Raises (or lowers) a counter of the record's statistics row by `amount` in one statement, then
 * announces the change on the event bus. In a read-only task nothing is counted.
 */
export async function count(
  ctx: StepContext,
  data: SchemeStepData,
  column: string,
  amount: number,
  direction: 'increment' | 'decrement' = 'increment',
): Promise<void> {
  if (data.readonly) return;
  const row = data.task_statistic;
  if (!row) throw new Error('Нет открытого периода статистики задания');
  await ctx.counters.changeCounterOf(row.id, column, direction === 'increment' ? amount : -amount);
  announceCount(ctx, column, amount, direction);
}

/** Announces on the event bus a counter change that is already made. */
export function announceCount(ctx: StepContext, column: string, amount: number, direction: 'increment' | 'decrement' = 'increment'): void {
  ctx.bus.emit(`eventbus:db/task-statistic/${direction}`, { column, value: amount });
}

/** Counts `metric` at the reading device's level. */
export function countAtLevel(ctx: StepContext, data: SchemeStepData, metric: string, amount = 1): Promise<void> {
  return count(ctx, data, `${metric}_${levelSuffix(deviceLevel(data))}`, amount);
}

/**
 * An action that would change data in a read-only task: the step line with "🔒", a "WARNING"
 * record with "⛔", answer 1 so that the walk goes on. `sentence` is e.g. "Верификация недоступна".
 */
export function readOnlyRefusal(ctx: StepContext, data: SchemeStepData, sentence: string): 1 {
  const text = `${sentence}. Задание запущено только для чтения.`;
  ctx.eventLog.stepLog(data, `🔒 ${text}`);
  record(ctx, data, 'WARNING', `⛔ ${text}`);
  return 1;
}

/** A status widget section of a step form: the section and its one field carry the same title. */
export function statusSection<N extends string>(name: N, title: string, value: { title: string; increment: boolean; hideRule?: { varName: string; value: unknown } }[]) {
  return { title, fields: [{ name, title, type: 'widget_stat' as const, value }] };
}

/** The form of the checks that compare a count with `amount`; 0 takes the count from the task. */
export function amountForm(amountTitle: string) {
  return stepForm({
    gtins: {
      title: 'Количество кодов',
      fields: [
        { name: 'amount', title: amountTitle, type: 'number', default: 0 },
        {
          name: 'info',
          title:
            'Если выставить 0, то будет произведена попытка взять количество на основании записи из базы (не работает при типографских заданиях)',
          type: 'banner',
        },
      ],
    },
  });
}

/** Whether the task gives a count per aggregate of the level (`in_count_level_<level>`) and it equals `count`. */
export function taskCountIs(task: Record<string, unknown> | null, level: number, count: number): boolean {
  const expected = task?.[`in_count_level_${level}`];
  return expected !== undefined && expected !== null && Number(expected) === count;
}

/** A parameter read as a whole number by its leading digits (as `parseInt` does); NaN when there are none. */
export function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/** A component of a set as the task describes it. */
export interface SetComponent {
  GTIN: string;
  quantity_in_set: number;
}

/** The task's set components, or null when the task describes no sets. */
export function setComponentsOf(task: Record<string, unknown> | null): SetComponent[] | null {
  let value = task?.set_content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.map((entry: Record<string, unknown> | null) => ({
    GTIN: String(entry?.GTIN ?? ''),
    quantity_in_set: Number(entry?.quantity_in_set),
  }));
}

/** The virtual queue of a device's loaded scheme, or undefined when the device has no loaded scheme. */
export function queueOf(ctx: StepContext, equipmentId: number): string[][] | undefined {
  return ctx.state.schemes.find((s) => s.equipment_id === equipmentId)?.virtual_queue;
}

/** A boolean step parameter: true, or the text "true". */
export function isOn(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The rows grouped by their own level (exact value), in the order each level first occurs. */
export function rowsByLevel<R extends { agr_level: number | null }>(rows: readonly R[]): Map<number | null, R[]> {
  const groups = new Map<number | null, R[]>();
  for (const row of rows) {
    const group = groups.get(row.agr_level);
    if (group) group.push(row);
    else groups.set(row.agr_level, [row]);
  }
  return groups;
}
