/**
 * Filling "[name]" placeholders of device texts with the running task's values, then evaluating
 * the text functions. Runs in the back end and in the screens: no Node or DOM imports.
 */
import { processFunctions, type TextFunctionOptions } from './text-functions.js';

import type { Substitution, SubstitutionValue } from '../../contracts/substitutions.js';

export type { Substitution, SubstitutionValue };

/** "[" and the shortest run up to the next "]", possibly empty; brackets do not nest. */
const PLACEHOLDER = /\[([^\]]*)\]/g;

/** The text a value is written as: numbers in decimal, null and absent as nothing. */
export function substitutionText(value: SubstitutionValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Replaces each placeholder by the value of the first substitution of that name, inserted
 * literally and not searched again; a name without a substitution stays as written.
 */
export function fillPlaceholders(text: string, substitutions: readonly Pick<Substitution, 'name' | 'value'>[]): string {
  if (substitutions.length === 0) return text;
  const byName = new Map<string, SubstitutionValue | undefined>();
  for (const s of substitutions) if (!byName.has(s.name)) byName.set(s.name, s.value);
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) =>
    byName.has(name) ? substitutionText(byName.get(name)) : placeholder,
  );
}

/**
 * Fills the placeholders, then evaluates the text functions. When a function fails, the failure
 * is logged and the text is answered with its placeholders filled and none of its calls evaluated.
 */
export function performSubstitution(
  text: string,
  substitutions: readonly Pick<Substitution, 'name' | 'value'>[],
  options: TextFunctionOptions = {},
): string {
  const filled = fillPlaceholders(text, substitutions);
  return processFunctionsOrKeep(filled, options);
}

/** `processFunctions`, or the text as it is (logged) when a function fails. */
export function processFunctionsOrKeep(text: string, options: TextFunctionOptions = {}): string {
  try {
    return processFunctions(text, options);
  } catch (error) {
    console.error('Error processing functions', error);
    return text;
  }
}
