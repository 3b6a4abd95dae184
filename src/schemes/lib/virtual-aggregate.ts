import { appendAll } from '../../contracts/helpers.js';
import type { SchemeStepData } from '../../contracts/schemes.js';
import { maxVirtualNumberOfDevice, takeWorkCodesIntoVirtual } from '../../db/models/work-task-code-aggregation.js';
import type { Queryable } from '../../db/models/model-support.js';
import { fillForm, isBlank, LEVEL_0_REFUSAL, schemeOf } from './aggregation.js';
import type { LoadedScheme } from './run-state.js';
import type { StepContext } from './step-context.js';
import { CAMERAS, deviceLevel, type StepFailure } from './step-support.js';

/**
 * What the steps that fill the virtual queue of the device in `forWhom` have in common: their
 * parameter, their form and its choice of input devices. Each step adds its title and its run.
 */
export abstract class QueueFillingStep {
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { forWhom: null };
  readonly parametersForm = fillForm();

  constructor(protected readonly ctx: StepContext) {}
}

/**
 * The queue a step fills: the device of its `forWhom` parameter. Refused when the parameter is
 * empty, on a device of consumer packs, or when that device has no loaded scheme.
 */
export function fillTarget(
  ctx: StepContext,
  data: SchemeStepData<{ forWhom?: unknown }>,
  fail: (reason: string) => StepFailure,
): { owner: number; target: LoadedScheme; level: number } {
  const forWhom = data.parameters?.forWhom;
  if (isBlank(forWhom)) throw fail('В функции не указана виртуальная очередь');
  const level = deviceLevel(data);
  if (level === 0) throw fail(LEVEL_0_REFUSAL);
  const owner = Number(forWhom);
  const target = schemeOf(ctx, owner);
  if (!target) throw fail('Не найдена виртуальная очередь для оборудования');
  return { owner, target, level };
}

/**
 * Marks the rows of the codes with virtual aggregate `n` of the owner, refused as a whole when one of
 * them is already in a virtual aggregate or an aggregate: the refusal uses the wording of the checks
 * for those states.
 */
export async function takeIntoVirtual(
  db: Queryable,
  taskId: number,
  owner: number,
  codes: readonly string[],
  n: number,
  fail: (reason: string) => StepFailure,
): Promise<void> {
  const taken = await takeWorkCodesIntoVirtual(db, taskId, codes, n, owner);
  if (taken === 'aggregated') throw fail(`Агрегация уже произведена. Коды ${codes.join(',')}`);
  if (taken === 'virtual') throw fail(`Коды уже в виртуальном агрегате. Коды: ${codes.join(',')}`);
}

/**
 * Opens a new virtual aggregate of the codes at the end of the owner's queue: the owner's next
 * number on the task's rows, then the group in memory. Returns the number. Runs under the queue's
 * lock; codes already in a virtual aggregate or an aggregate refuse it, with nothing changed.
 */
export async function openVirtualAggregate(
  db: Queryable,
  taskId: number,
  owner: number,
  queue: string[][],
  codes: readonly string[],
  fail: (reason: string) => StepFailure,
): Promise<number> {
  const n = (await maxVirtualNumberOfDevice(db, owner)) + 1;
  await takeIntoVirtual(db, taskId, owner, codes, n, fail);
  queue.push([...codes]);
  return n;
}

/**
 * Adds the codes to the open (last) virtual aggregate of the owner's queue under the owner's last
 * number. Returns the number. Runs under the queue's lock; refused as `openVirtualAggregate` is.
 */
export async function addToOpenVirtualAggregate(
  db: Queryable,
  taskId: number,
  owner: number,
  open: string[],
  codes: readonly string[],
  fail: (reason: string) => StepFailure,
): Promise<number> {
  const n = await maxVirtualNumberOfDevice(db, owner);
  await takeIntoVirtual(db, taskId, owner, codes, n, fail);
  appendAll(open, codes);
  return n;
}
