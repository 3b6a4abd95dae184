/** Identifiers whose first occurrence becomes the printer's group separator "~d029" and the digits. */
const SEPARATED_IDENTIFIERS = ['00', '91', '92', '93', '3350', '3351', '3352', '3353', '3354', '3355', '3356'];

/**
 * The printer form of a bracketed code view for the printers that take "~1" as function code 1 and
 * "~d029" as the group separator: the first "(01)" becomes "~101", the first "(21)" becomes "21",
 * and the first occurrence of each separated identifier becomes "~d029" and its digits. Further
 * occurrences stay as they are.
 */
export function transformFormatString(view: string): string {
  // String patterns replace the first occurrence only; the replacements hold no "$" patterns.
  let text = view.replace('(01)', '~101').replace('(21)', '21');
  for (const ai of SEPARATED_IDENTIFIERS) text = text.replace(`(${ai})`, `~d029${ai}`);
  return text;
}
