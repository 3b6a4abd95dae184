/** Renames of step functions in stored step lists: a kind that gave way to another, with its new parameters. */

export interface StepFunctionRename {
  /** Old step-function key. */
  name: string;
  /** New key. */
  name_changed: string;
  /** The parameters the renamed steps get, in order; the value "exist" keeps the step's current value. */
  new_parameters: ReadonlyArray<{ name: string; value: unknown }>;
}

interface StoredStep {
  func?: unknown;
  parameters?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** Applies the renames to one stored step list; answers the new list, or null when nothing changed. */
export function renameStepFunctions(steps: unknown, renames: readonly StepFunctionRename[]): StoredStep[] | null {
  if (!Array.isArray(steps)) return null;
  let changed = false;
  const out = steps.map((step: StoredStep) => {
    const rename = step && typeof step === 'object' ? renames.find((r) => r.name === step.func) : undefined;
    if (!rename) return step;
    changed = true;
    const old = step.parameters && typeof step.parameters === 'object' ? step.parameters : {};
    const parameters: Record<string, unknown> = {};
    for (const p of rename.new_parameters) parameters[p.name] = p.value === 'exist' ? old[p.name] : p.value;
    return { ...step, func: rename.name_changed, parameters };
  });
  return changed ? out : null;
}
