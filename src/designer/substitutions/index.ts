/** The one substitution engine of the program, shared by the back end and the screens. */
export * from './placeholders.js';
export * from './text-functions.js';
export * from './slug.js';
export * from './task-substitutions.js';
export { evaluateArithmetic, formatFixed } from './math-expression.js';
