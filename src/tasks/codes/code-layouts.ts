/**
 * GS1 code layouts: which application identifiers (AIs) a stored code holds, in which order and
 * with which fixed value lengths, identified by a template id. Printers use them to print the
 * bracketed view "(01)…(21)…" of a code or to send its element values as separate fields.
 *
 * Stored codes are element strings without brackets; the task import puts the group separator
 * (GS, character 29) before the elements 91, 92 and 93. Values are taken by their fixed length
 * only: a value may contain digits that look like an AI, and no separator is looked for.
 */

import { viewOfParsedCode, type ParsedCodeView } from '../../contracts/code-view.js';

export type { ParsedCodeView };

/** The group separator, character 29. */
export const GS = '\u001d';

/** Template id of a code of no known layout. */
export const UNKNOWN_TEMPLATE_ID = '4';

/** View mode: brackets around (01) and (21) only, the rest of the code appended as it is. */
export const ONLY_01_21_BRACKETS = 'only21and01brackets';

/** One element of a layout: an AI (compared as literal text) and the length of its value. */
export interface LayoutElement {
  readonly ai: string;
  readonly length: number;
}

/** Alternative elements of which the first that matches is taken. */
export interface LayoutAlternatives {
  readonly oneOf: readonly LayoutElement[];
}

export type LayoutItem = LayoutElement | LayoutAlternatives;

export type CodeLayout = readonly LayoutItem[];

/** A layout with every alternative group replaced by the element that matched. */
export type ResolvedLayout = LayoutElement[];

/** A code's element: its AI and its value. */
export interface CodeElement {
  ai: string;
  value: string;
}

const el = (ai: string, length: number): LayoutElement => ({ ai, length });
const oneOf = (...elements: LayoutElement[]): LayoutAlternatives => ({ oneOf: elements });

/** The fixed layouts, by name. "335Y" is the literal text, not a pattern. */
export const CODE_LAYOUTS = {
  L1: [el('01', 14), el('21', 13), el('91', 4), el('92', 88)],
  L3: [el('01', 14), el('21', 7), el('8005', 6), el('93', 4)],
  L5: [el('01', 14), el('21', 13), el('91', 4), el('92', 44)],
  L8: [el('01', 14), el('21', 20), el('91', 4), el('92', 44)],
  L12: [el('01', 14), el('21', 13), el('91', 4), oneOf(el('92', 44), el('97', 44))],
  L16: [el('01', 14), el('21', 13), el('93', 4)],
  L18: [el('01', 14), el('21', 7), oneOf(el('93', 4), el('335Y', 6))],
  L20: [el('01', 14), el('21', 7), oneOf(el('93', 4), el('3103', 6))],
  L26: [el('01', 14), el('21', 6), el('91', 4), el('92', 44)],
  L38: [el('01', 14), el('21', 6), el('93', 4)],
  'L01-21': [el('01', 14), el('21', 6)],
} as const satisfies Record<string, CodeLayout>;

export type CodeLayoutName = keyof typeof CODE_LAYOUTS;

/** Layouts a code's template id is detected by, tried in this order. */
export const DETECTION_TABLE: readonly (readonly [templateId: string, layout: CodeLayoutName])[] = [
  ['1', 'L1'],
  ['3', 'L3'],
  ['5', 'L5'],
  ['8', 'L8'],
  ['12', 'L12'],
  ['16', 'L16'],
  ['18', 'L18'],
  ['20', 'L20'],
  ['26', 'L26'],
  ['38', 'L38'],
];

/** How a template id's code is shown: by a layout, or as the code itself ('plain'). */
export type CodeViewRule = CodeLayoutName | 'plain';

const viewRows: readonly (readonly [rule: CodeViewRule, ids: readonly string[]])[] = [
  ['L1', ['1']],
  ['L3', ['3', '14', '21']],
  ['L5', ['5', '7', '9', '10', '11', '30', '31', '34', '36', '42', '44', '50', '51', '52', '54']],
  ['L8', ['8']],
  ['L12', ['12']],
  ['L16', ['16', '23', '25', '29', '37', '39', '40', '43', '45', '53']],
  ['L18', ['18', '28']],
  ['L20', ['20']],
  ['L26', ['26', '27', '32', '46', '48', '56', '58']],
  ['L38', ['38', '41', '47', '49', '55', '57', '59']],
  ['plain', ['4', '15', '22']],
  ['L01-21', [ONLY_01_21_BRACKETS]],
];

/** Template id (or the named mode) to its view rule: 51 ids and the mode. */
export const VIEW_TABLE: ReadonlyMap<string, CodeViewRule> = new Map(
  viewRows.flatMap(([rule, ids]) => ids.map((id) => [id, rule] as const)),
);

const detectionLayouts: ReadonlyMap<string, CodeLayout> = new Map(
  DETECTION_TABLE.map(([id, name]) => [id, CODE_LAYOUTS[name]]),
);

/** The code without any GS character. */
export function removeGroupSeparators(code: string): string {
  return code.split(GS).join('');
}

function matchElement(code: string, position: number, element: LayoutElement): boolean {
  return code.startsWith(element.ai, position) && code.length >= position + element.ai.length + element.length;
}

/**
 * Matches a GS-free code against a layout from its start. Answers the resolved layout, or false
 * when an item does not match; with `complete` the layout must also use up the whole code.
 */
export function checkStructureAndGetNewCodeStructure(
  code: string,
  layout: CodeLayout,
  complete = true,
): ResolvedLayout | false {
  let position = 0;
  const resolved: ResolvedLayout = [];
  for (const item of layout) {
    const candidates = 'oneOf' in item ? item.oneOf : [item];
    const matched = candidates.find((element) => matchElement(code, position, element));
    if (!matched) return false;
    resolved.push({ ai: matched.ai, length: matched.length });
    position += matched.ai.length + matched.length;
  }
  if (complete && !(position > 0 && position === code.length)) return false;
  return resolved;
}

/**
 * Template id of the first detection layout the code matches completely, else "4".
 * The caller removes GS characters first.
 */
export function getTypeOfTemplateIdOfCode(code: string): string {
  for (const [id, name] of DETECTION_TABLE) {
    if (checkStructureAndGetNewCodeStructure(code, CODE_LAYOUTS[name])) return id;
  }
  return UNKNOWN_TEMPLATE_ID;
}

/**
 * The resolved layout of a detection template id for the code (GS characters are removed here),
 * or "4" when the id has no detection layout or the code does not match it completely.
 */
export function getCodeStructure(code: string, templateId: string): ResolvedLayout | typeof UNKNOWN_TEMPLATE_ID {
  const layout = detectionLayouts.get(templateId);
  if (!layout) return UNKNOWN_TEMPLATE_ID;
  return checkStructureAndGetNewCodeStructure(removeGroupSeparators(code), layout) || UNKNOWN_TEMPLATE_ID;
}

/**
 * The values of a GS-free code's elements by a resolved layout, each the `length` characters
 * after its AI. Characters past the layout are not part of any element.
 */
export function splitCodeElements(code: string, structure: readonly LayoutElement[]): CodeElement[] {
  const elements: CodeElement[] = [];
  let position = 0;
  for (const { ai, length } of structure) {
    const start = position + ai.length;
    elements.push({ ai, value: code.slice(start, start + length) });
    position = start + length;
  }
  return elements;
}

/**
 * The parse behind the bracketed view of a code by its template id. Ids "4", "15" and "22" and ids
 * the view table does not know give the GS-free code as the text. False when the code does not fit
 * the id's layout.
 */
export function parseCodeView(code: string, templateId: string): ParsedCodeView | false {
  const plain = removeGroupSeparators(code);
  const rule = VIEW_TABLE.get(templateId);
  if (rule === undefined || rule === 'plain') return { elements: [], rest: plain };
  const partial = templateId === ONLY_01_21_BRACKETS;
  const structure = checkStructureAndGetNewCodeStructure(plain, CODE_LAYOUTS[rule], !partial);
  if (!structure) return false;
  const elements = splitCodeElements(plain, structure);
  const used = elements.reduce((n, e) => n + e.ai.length + e.value.length, 0);
  return { elements, rest: partial ? plain.slice(used) : '' };
}

/**
 * The bracketed view of a code by its template id: "(01)<GTIN>(21)<serial>…", without GS
 * characters. Ids "4", "15" and "22" show the GS-free code itself; so does an id the view table
 * does not know (it names no layout to check against). False when the code does not fit the
 * id's layout.
 */
export function transformCodeToCodeView(code: string, templateId: string): string | false {
  const parsed = parseCodeView(code, templateId);
  return parsed && viewOfParsedCode(parsed);
}

/**
 * The elements of a code written in its bracketed view, by the first layout the whole text fits:
 * each "(<AI>)" in the layout's place followed by exactly its value's length, so that a value
 * holding text like "(91)" stays part of the value. False when no layout fits.
 */
export function parseBracketedCode(text: string): CodeElement[] | false {
  for (const layout of Object.values(CODE_LAYOUTS) as CodeLayout[]) {
    const elements: CodeElement[] = [];
    let position = 0;
    for (const item of layout) {
      const candidates = 'oneOf' in item ? item.oneOf : [item];
      const matched = candidates.find((e) => text.startsWith(`(${e.ai})`, position) && text.length >= position + e.ai.length + 2 + e.length);
      if (!matched) break;
      const start = position + matched.ai.length + 2;
      elements.push({ ai: matched.ai, value: text.slice(start, start + matched.length) });
      position = start + matched.length;
    }
    if (elements.length === layout.length && position === text.length) return elements;
  }
  return false;
}
