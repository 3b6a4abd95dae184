import { z } from 'zod';
import { appendAll } from '../contracts/helpers.js';
import { SYSTEM_STEP_KEYS, type SchemeRecord, type StoredStep } from '../contracts/schemes.js';
import { fieldValueProblem } from '../contracts/setting-value-check.js';
import type { FormField, SettingsForm } from '../contracts/settings-form.js';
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

/** A stored step list. */
export const schemeStepsSchema = z.array(storedStep);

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
 * one child, and every referenced step exists. Verdicts are remembered per step number; the walk
 * keeps its own stack, so a chain of thousands of steps does not exhaust the call stack.
 */
export function canReachEndScheme(steps: readonly StoredStep[]): boolean {
  const byNumber = indexSteps(steps);
  const start = startOf(steps);
  if (!start) throw new Error('StartScheme not found in the scheme');
  const verdicts = new Map<number, boolean>();
  const onPath = new Set<number>();
  /** A step whose verdict needs its targets' verdicts, children first, then error branches. */
  const stack: { n: number; targets: number[]; at: number }[] = [];
  /** The verdict at once, or undefined when the step went on the stack. */
  const open = (n: number): boolean | undefined => {
    if (onPath.has(n)) return false;
    const known = verdicts.get(n);
    if (known !== undefined) return known;
    const step = byNumber.get(n);
    if (!step) return false;
    if (step.func === 'EndScheme') return true;
    const error = step.error ?? [];
    const child = step.child ?? [];
    if (!SYSTEM.has(step.func) && error.length === 0) return false;
    if (child.length === 0) {
      verdicts.set(n, false);
      return false;
    }
    onPath.add(n);
    stack.push({ n, targets: [...child, ...error], at: 0 });
    return undefined;
  };
  let last = open(start.step);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    // The first target that fails fails the step; all passed, the step passes.
    if (last === false || top.at === top.targets.length) {
      const verdict = last !== false;
      stack.pop();
      onPath.delete(top.n);
      verdicts.set(top.n, verdict);
      last = verdict;
      continue;
    }
    last = open(top.targets[top.at++]);
  }
  return last === true;
}

/** Why a step's function cannot run here, or undefined when it can. */
export function stepKindProblem(step: StoredStep): string | undefined {
  if (SYSTEM.has(step.func)) return undefined;
  if (!isStepKey(step.func)) return `Шаг ${step.step}: неизвестная функция "${step.func}"`;
  if (isPendingKind(step.func)) return `Шаг ${step.step}: функция "${step.func}" в этой версии программы не поддерживается`;
  return undefined;
}

/** The most steps a scheme may have. */
export const MAX_SCHEME_STEPS = 10_000;
/** The longest text of a scheme: its name, a step's description, a text parameter. */
export const MAX_SCHEME_TEXT = 10_000;
/** The largest scheme, as the JSON text it is stored as. */
export const MAX_SCHEME_CHARS = 4 * 1024 * 1024;

/** A step kind's title and its parameter form, whose fields the stored parameters are tested against. */
export type StepFormLookup = (func: string) => { title: string; form: SettingsForm } | undefined;

/** The first text longer than the bound in a value (a parameter may hold lists and records), or undefined. */
function longText(value: unknown): string | undefined {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.length > MAX_SCHEME_TEXT) return v;
    } else if (v !== null && typeof v === 'object') {
      appendAll(pending, Object.values(v as Record<string, unknown>));
    }
  }
  return undefined;
}

const isUnset = (v: unknown) => v === undefined || v === null || v === '';

/** Why a stored parameter does not fit its form field, or undefined when it does (an unset value always fits). */
export function parameterProblem(field: FormField, value: unknown): string | undefined {
  if (isUnset(value)) return undefined;
  switch (field.type) {
    case 'number':
      // The one check of a number and its bounds, as the step's form shows it at the field.
      return fieldValueProblem(field, value);
    case 'boolean':
      return typeof value === 'boolean' || value === 'true' || value === 'false' ? undefined : 'ожидается да или нет';
    case 'text':
    case 'textarea':
    case 'widget_text_with_task_variables':
      return typeof value === 'string' || typeof value === 'number' ? undefined : 'ожидается текст';
    case 'select':
    case 'q-options':
      // Lists of devices are filled at the editor's request; an empty list is not a list to test against.
      if (field.options.length === 0) return undefined;
      return field.options.some((o) => String(o.value) === String(value)) ? undefined : 'значение не из списка';
    default:
      return undefined;
  }
}

/** The size bounds of a scheme: its step count, its texts and its stored size. Throws SchemeInvalid. */
export function checkSchemeSize(name: unknown, steps: readonly StoredStep[]): void {
  if (typeof name === 'string' && name.length > MAX_SCHEME_TEXT) {
    throw new SchemeInvalid(`Название схемы длиннее ${MAX_SCHEME_TEXT} символов`);
  }
  if (steps.length > MAX_SCHEME_STEPS) throw new SchemeInvalid(`В схеме ${steps.length} шагов, допускается не больше ${MAX_SCHEME_STEPS}`);
  for (const step of steps) {
    if (longText([step.user_description, step.parameters, step.func, step.id]) !== undefined) {
      throw new SchemeInvalid(`Шаг ${step.step}: текст длиннее ${MAX_SCHEME_TEXT} символов`);
    }
  }
  const chars = JSON.stringify(steps).length;
  if (chars > MAX_SCHEME_CHARS) throw new SchemeInvalid(`Схема занимает ${chars} символов, допускается не больше ${MAX_SCHEME_CHARS}`);
}

/**
 * Tests each stored parameter against the field of its name in the step's form. Throws SchemeInvalid
 * naming the step (its number, its kind's title and the engineer's note) and the parameter (its
 * caption and key).
 */
export function checkStepParameters(steps: readonly StoredStep[], formOf: StepFormLookup): void {
  for (const step of steps) {
    const parameters = step.parameters;
    if (!parameters) continue;
    const kind = formOf(step.func);
    if (!kind) continue;
    for (const section of Object.values(kind.form)) {
      for (const field of section.fields) {
        if (!Object.prototype.hasOwnProperty.call(parameters, field.name)) continue;
        const problem = parameterProblem(field, parameters[field.name]);
        if (!problem) continue;
        const note = step.user_description ? ` (${step.user_description.slice(0, 60)})` : '';
        const caption = field.title ?? field.label;
        const parameter = caption ? `«${caption}» (${field.name})` : `"${field.name}"`;
        throw new SchemeInvalid(`Шаг ${step.step} «${kind.title}»${note}: параметр ${parameter}: ${problem}`);
      }
    }
  }
}

/**
 * The tests a scheme passes before it is stored, whatever stores it: sane sizes, no cycle, a start
 * step, every path ending at the end step, only step functions this program has, and each
 * parameter fitting its step's form (given `formOf`). Throws SchemeInvalid with the reason.
 */
export function validateScheme(steps: readonly StoredStep[], formOf?: StepFormLookup, name?: unknown): void {
  checkSchemeSize(name, steps);
  if (hasRecursion(steps)) throw new SchemeInvalid(RECURSION);
  if (!startOf(steps)) throw new SchemeInvalid(NO_START);
  if (!canReachEndScheme(steps)) throw new SchemeInvalid(NO_END);
  for (const step of steps) {
    const problem = stepKindProblem(step);
    if (problem) throw new SchemeInvalid(problem);
  }
  if (formOf) checkStepParameters(steps, formOf);
}

/**
 * The test of a stored step list, as every way of storing a scheme runs it: its structure, then
 * `validateScheme`. An empty list (or none) passes only when `emptyAllowed`.
 */
export function checkStoredScheme(steps: unknown, name: unknown, formOf: StepFormLookup | undefined, options: { emptyAllowed?: boolean } = {}): void {
  if (options.emptyAllowed && (steps === null || steps === undefined || (Array.isArray(steps) && steps.length === 0))) return;
  const parsed = schemeStepsSchema.safeParse(steps);
  if (!parsed.success) throw new SchemeInvalid(structureProblem(parsed.error));
  validateScheme(parsed.data as StoredStep[], formOf, name);
}
