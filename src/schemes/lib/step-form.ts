import type { SchemeStepData } from '../../contracts/schemes.js';
import type { FormField } from '../../contracts/settings-form.js';

/** A field of a step form under one of the names `N`. */
export type NamedField<N extends string> = FormField & { name: N };

/** A step's settings form whose field names the compiler knows; it is a plain `SettingsForm`. */
export type StepForm<N extends string = string> = Record<string, { title: string; fields: NamedField<N>[] }>;

/** Declares a step form, keeping its field names in its type. */
export function stepForm<N extends string>(form: StepForm<N>): StepForm<N> {
  return form;
}

/** The parameter names a step form declares (a form builder's result counts as its form). */
export type FormNames<F> = F extends (...args: never[]) => infer R
  ? FormNames<R>
  : F extends StepForm<infer N>
    ? string extends N
      ? never // a form typed only as a SettingsForm declares no name the compiler knows
      : N
    : never;

/** A step's parameters as its form declares them; each value as the scheme stores it. */
export type StepParameters<F> = { [K in FormNames<F>]?: unknown };

/**
 * The record a step gets, its parameters typed by the step's form: reading a parameter the form
 * does not declare does not compile (the record's own parameters can be read by no name).
 */
export type StepData<F> = SchemeStepData<StepParameters<F>>;

/**
 * The run's record handed on to another step kind with the parameters that kind reads: the same
 * object (what the other kind changes in it stays changed), its parameters replaced and retyped.
 */
export function withParameters<P extends object>(data: SchemeStepData, parameters: P): SchemeStepData<P> {
  const out = data as SchemeStepData<P>;
  out.parameters = parameters;
  return out;
}
