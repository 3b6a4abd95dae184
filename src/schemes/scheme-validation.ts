import { z } from 'zod';
import { SYSTEM_STEP_KEYS, type SchemeRecord, type StoredStep } from '../contracts/schemes.js';
import { isPendingKind, isStepKey } from './registry.js';

export const NO_START = 'Узел "Старт" не найден в схеме';
export const RECURSION = 'Обнаружена рекурсия в схеме';
export const NO_END = 'Узел "Конец" не является последним шагом схемы';

/** A refusal of a scheme; its message is the reason shown to the engineer. */
export class SchemeInvalid extends Error {}

const stepNumber = z.number().int();
const storedStep = z
  .object({
    step: stepNumber,
    func: z.string(),
    id: z.string().optional(),
    child: z.array(stepNumber),
    error: z.array(stepNumber),
    user_description: z.string().nullable().optional(),
    parameters: z.record(z.string(), z.unknown()).nullable().optional(),
    x: z.number().optional(),
    y: z.number().optional(),
  })
  .passthrough();

/** A scheme record from the editor or a scheme file; `equipment_id` is optional in a file. */
export const schemeRecordSchema = z
  .object({
    id: z.number().int().positive().nullable().optional(),
    name: z.string().nullable().optional(),
    scheme: z.array(storedStep),
    equipment_id: z.number().int(),
    is_active: z.boolean().nullable().optional(),
    order: z.number().int().nullable().optional(),
  })
  .passthrough();

export const schemeFileSchema = schemeRecordSchema.extend({ equipment_id: z.number().int().optional() });

/** The first problem zod found, as a line the engineer can read. */
export function structureProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
  return `Неверная структура схемы${where}`;
}

export function parseSchemeRecord(value: unknown): SchemeRecord {
  const parsed = schemeRecordSchema.safeParse(value);
  if (!parsed.success) throw new SchemeInvalid(structureProblem(parsed.error));
  return parsed.data as SchemeRecord;
}

const SYSTEM = new Set<string>(SYSTEM_STEP_KEYS);

function indexSteps(steps: readonly StoredStep[]): Map<number, StoredStep> {
  // A later step with the same number replaces an earlier one.
  return new Map(steps.map((s) => [s.step, s]));
}

function startOf(steps: readonly StoredStep[]): StoredStep | undefined {
  return steps.find((s) => s.func === 'StartScheme');
}

/**
 * Whether a path from the start step comes back to a step already on it. Each step is walked once
 * (a step whose branches were all walked is not walked again), so the test is linear in the number
 * of steps and edges, also on schemes where many paths meet.
 */
export function hasRecursion(steps: readonly StoredStep[]): boolean {
  const byNumber = indexSteps(steps);
  const start = startOf(steps);
  if (!start) throw new SchemeInvalid(NO_START);
  const onPath = new Set<number>();
  const done = new Set<number>();
  // Iterative depth-first walk: deep schemes do not exhaust the call stack.
  const stack: { n: number; next: number[] }[] = [];
  const enter = (n: number): boolean => {
    if (onPath.has(n)) return true;
    const step = byNumber.get(n);
    if (!step || done.has(n)) return false;
    onPath.add(n);
    stack.push({ n, next: [...(step.child ?? []), ...(step.error ?? [])].reverse() });
    return false;
  };
  if (enter(start.step)) return true;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const next = top.next.pop();
    if (next === undefined) {
      stack.pop();
      onPath.delete(top.n);
      done.add(top.n);
      continue;
    }
    if (enter(next)) return true;
  }
  return false;
}

/**
 * Whether every path from the start step along child and error edges ends at an EndScheme: every
 * ordinary step has at least one child and one error branch, StartScheme and Error steps at least
 * one child, and every referenced step exists. Verdicts are remembered per step number.
 */
export function canReachEndScheme(steps: readonly StoredStep[]): boolean {
  const byNumber = indexSteps(steps);
  const start = startOf(steps);
  if (!start) throw new Error('StartScheme not found in the scheme');
  const verdicts = new Map<number, boolean>();
  const onPath = new Set<number>();
  const verdict = (n: number): boolean => {
    if (onPath.has(n)) return false;
    const known = verdicts.get(n);
    if (known !== undefined) return known;
    const step = byNumber.get(n);
    if (!step) return false;
    if (step.func === 'EndScheme') return true;
    const error = step.error ?? [];
    const child = step.child ?? [];
    if (!SYSTEM.has(step.func) && error.length === 0) return false;
    onPath.add(n);
    const result = child.length > 0 && child.every(verdict) && error.every(verdict);
    onPath.delete(n);
    verdicts.set(n, result);
    return result;
  };
  return verdict(start.step);
}

/** Why a step's function cannot run here, or undefined when it can. */
export function stepKindProblem(step: StoredStep): string | undefined {
  if (SYSTEM.has(step.func)) return undefined;
  if (!isStepKey(step.func)) return `Шаг ${step.step}: неизвестная функция "${step.func}"`;
  if (isPendingKind(step.func)) return `Шаг ${step.step}: функция "${step.func}" в этой версии программы не поддерживается`;
  return undefined;
}

/**
 * The tests a scheme passes before it is stored: no cycle, a start step, every path ending at the
 * end step, and only step functions this program has. Throws SchemeInvalid with the reason.
 */
export function validateScheme(steps: readonly StoredStep[]): void {
  if (hasRecursion(steps)) throw new SchemeInvalid(RECURSION);
  if (!startOf(steps)) throw new SchemeInvalid(NO_START);
  if (!canReachEndScheme(steps)) throw new SchemeInvalid(NO_END);
  for (const step of steps) {
    const problem = stepKindProblem(step);
    if (problem) throw new SchemeInvalid(problem);
  }
}
