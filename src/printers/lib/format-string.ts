import type { ParsedCodeView } from '../../contracts/code-view.js';

/** Identifiers that the printer form puts after the printer's group separator "~d029". */
const SEPARATED_IDENTIFIERS = new Set(['00', '91', '92', '93', '3350', '3351', '3352', '3353', '3354', '3355', '3356']);

/**
 * The printer form of a code for the printers that take "~1" as function code 1 and "~d029" as the
 * group separator, built from the code's elements: (01) becomes "~101", (21) "21", each separated
 * identifier "~d029" and its digits, any other element keeps its brackets. The values, and any text
 * after the elements, go out as they are, so a value holding "(91)" is never taken for an element.
 */
export function transformFormatString(parsed: ParsedCodeView): string {
  const form = parsed.elements.map(({ ai, value }) => {
    if (ai === '01') return `~101${value}`;
    if (ai === '21') return `21${value}`;
    if (SEPARATED_IDENTIFIERS.has(ai)) return `~d029${ai}${value}`;
    return `(${ai})${value}`;
  });
  return form.join('') + parsed.rest;
}
