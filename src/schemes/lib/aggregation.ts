import { canTakeCodes, type CodeTaker } from '../../contracts/equipment-driver.js';
import type { SchemeStepData } from '../../contracts/schemes.js';
import { stepForm } from './step-form.js';
import { isStatisticColumn, type Queryable } from '../../db/models/index.js';
import { addToTaskStatistic } from '../../db/models/task-statistic.js';
import { errorMessage } from '../../contracts/helpers.js';
import type { LoadedScheme } from './run-state.js';
import type { StepContext } from './step-context.js';
import { levelSuffix, statusSection, StepFailure } from './step-support.js';

/** The refusal of the aggregation actions on a device of consumer packs. */
export const LEVEL_0_REFUSAL = 'Функция не может быть использована на уровне "Потребительские упаковки"';

/** The task this record runs for; the writes of an aggregation step touch this task's rows only. */
export function taskIdOf(ctx: StepContext, data: SchemeStepData): number {
  const fromRecord = Number(data.task?.id);
  const id = Number.isInteger(fromRecord) && fromRecord > 0 ? fromRecord : ctx.currentTaskId();
  if (id === null) throw new Error('Задание не запущено');
  return id;
}

/** The loaded scheme of a device (its virtual queue), by id compared as a number. */
export function schemeOf(ctx: StepContext, equipmentId: unknown): LoadedScheme | undefined {
  const id = Number(equipmentId);
  return ctx.state.schemes.find((s) => s.equipment_id === id);
}

/** The read codes, in order. */
export function readCodes(data: SchemeStepData): string[] {
  return data.array_codes.map((c) => c.code);
}

/** Position of the first virtual aggregate of the queue that holds any of the codes, or -1. */
export function findAggregateHolding(queue: readonly string[][], codes: readonly string[]): number {
  const wanted = new Set(codes);
  return queue.findIndex((va) => va.some((c) => wanted.has(c)));
}

/**
 * Capacity of a virtual aggregate built at this level: the task's count per aggregate at levels 1
 * and 2, none (null) for sets. A level 1 or 2 without a positive whole count is refused: an
 * aggregate of 0 places would split every read into an empty aggregate and the rest.
 */
export function capacityOf(data: SchemeStepData, level: number): number | null {
  if (level !== 1 && level !== 2) return null;
  const c = Number(data.task?.[`in_count_level_${level}`]);
  if (!Number.isInteger(c) || c <= 0) {
    throw new StepFailure(`В задании не указано количество вложений агрегата ${level} уровня`);
  }
  return c;
}

/** Counter name of a metric at a level ("set" for 0.5). */
export function counterAt(metric: string, level: number): string {
  return `${metric}_${levelSuffix(level)}`;
}

/** Changes a counter of the record's statistics row without announcing it on the event bus. */
export async function countQuietly(ctx: StepContext, data: SchemeStepData, column: string, amount: number): Promise<void> {
  const row = data.task_statistic ?? ctx.counters.current_statistic;
  if (!row) throw new Error('Нет открытого периода статистики задания');
  await ctx.counters.changeCounterOf(row.id, column, amount);
}

/**
 * Changes a counter of the record's statistics row inside the caller's transaction, without a word on
 * the event bus: the counter commits (or not) with the rows the transaction changes.
 */
export async function countWithin(trx: Queryable, ctx: StepContext, data: SchemeStepData, column: string, amount: number): Promise<void> {
  const row = data.task_statistic ?? ctx.counters.current_statistic;
  if (!row) throw new Error('Нет открытого периода статистики задания');
  if (!isStatisticColumn(column)) throw new Error(`Неизвестный счётчик статистики: ${column}`);
  if (!(await addToTaskStatistic(trx, row.id, column, amount))) throw new Error(`Период статистики ${row.id} не найден`);
}

/** Changes a counter and announces it with {column, value: |delta|}, decrements as "decrement". */
export async function countAnnounced(
  ctx: StepContext,
  data: SchemeStepData,
  column: string,
  delta: number,
  direction: 'increment' | 'decrement' = delta < 0 ? 'decrement' : 'increment',
): Promise<void> {
  await countQuietly(ctx, data, column, delta);
  ctx.bus.emit(`eventbus:db/task-statistic/${direction}`, { column, value: Math.abs(delta) });
}

/** A parameter left empty: null, undefined or an empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The running printer driver of a device id that takes pushed codes, or none. */
export function printerDriverOf(ctx: StepContext, printerId: unknown): CodeTaker | undefined {
  const id = Number(printerId);
  const driver = ctx.drivers.list.find((d) => d.equipment.id === id);
  return canTakeCodes(driver) ? driver : undefined;
}

/** The form of the steps that fill a device's virtual queue. */
export function fillForm() {
  return stepForm({
    code_status: statusSection('code_status', 'Статус кода', [{ title: 'В виртуальном агрегате', increment: true }]),
    queue: {
      title: 'Очередь',
      fields: [{ name: 'forWhom', label: 'Оборудование', type: 'select', options: [], source: 'input-devices' }],
    },
  });
}

/** The sum of weights read as decimals; a missing or unreadable weight counts 0. */
export function weightSum(weights: readonly unknown[]): number {
  let sum = 0;
  for (const w of weights) {
    const n = Number.parseFloat(String(w));
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}

/**
 * A group whose codes another run put into an aggregate first: it leaves its queue (its rows hold it
 * no more) and its virtual aggregate counts as emptied. Answers the refusal's reason, worded as the
 * check for aggregated codes words it. Called under the queue's lock.
 */
export async function dropClosedElsewhere(ctx: StepContext, data: SchemeStepData, scheme: LoadedScheme, va: readonly string[]): Promise<string> {
  const at = scheme.virtual_queue.indexOf(va as string[]);
  if (at !== -1) scheme.virtual_queue.splice(at, 1);
  await countQuietly(ctx, data, counterAt('virtual_aggregated', scheme.agr_level), -1);
  return `Агрегация уже произведена. Коды ${va.join(',')}`;
}

/** The close of a group whose codes were in an aggregate already when it came to link them. */
export class ClosedElsewhere extends StepFailure {
  constructor() {
    super('Агрегация уже произведена');
  }
}

/** Wraps a database failure into the reason text of a step. */
export async function withReason<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof StepFailure) throw e;
    throw new Error(`${prefix}${errorMessage(e)}`);
  }
}
