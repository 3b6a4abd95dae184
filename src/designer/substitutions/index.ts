/** The one substitution engine of the program, shared by the back end and the screens. */
export * from './placeholders.js';
export * from './text-functions.js';
export * from './slug.js';
export * from './task-substitutions.js';
export { evaluateArithmetic, formatFixed } from './math-expression.js';

import type { SubstitutionEngine } from '../../contracts/substitutions.js';
import { performSubstitution } from './placeholders.js';
import { buildSubstitutionCatalogue, buildTaskSubstitutions, prepareForUI, substitutionsFromTaskInfo } from './task-substitutions.js';
import { processFunctions } from './text-functions.js';

/** The engine as the back end's services get it from the composition root. */
export const substitutionEngine: SubstitutionEngine = {
  buildSubstitutionCatalogue,
  buildTaskSubstitutions,
  prepareForUI,
  substitutionsFromTaskInfo,
  performSubstitution: (text, substitutions) => performSubstitution(text, substitutions),
  processFunctions: (text) => processFunctions(text),
};
export * from './label-text.js';
