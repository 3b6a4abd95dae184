/**
 * A code as its bracketed view shows it: the elements of its layout (AI and value) and the text
 * after them, or, for a template without a layout, no elements and the code without group
 * separators as the text. Printers build their own forms of a code from it.
 */
export interface ParsedCodeView {
  elements: { ai: string; value: string }[];
  rest: string;
}

/** The bracketed view of a parsed code: "(01)<GTIN>(21)<serial>…" and the text after the elements. */
export function viewOfParsedCode(parsed: ParsedCodeView): string {
  return parsed.elements.map(({ ai, value }) => `(${ai})${value}`).join('') + parsed.rest;
}
