import type { ParsedCodeView } from '../../contracts/code-view.js';

/** The group separator, character 29. */
export const GS = '\u001d';

/** Identifiers that the printer form puts after the printer's group separator "~d029". */
const SEPARATED_IDENTIFIERS = new Set(['00', '91', '92', '93', '3350', '3351', '3352', '3353', '3354', '3355', '3356']);

/** A piece of a stored code, in order: a group separator, an element's identifier, or text (values and what follows the elements). */
export type CodePiece = { gs: true } | { ai: string; index: number } | { text: string };

/**
 * The stored code as its parse sees it, with its group separators where the stored code holds
 * them: the parse works on the code without them, and a printer form must not lose one.
 */
export function codePieces(parsed: ParsedCodeView, code: string): CodePiece[] {
  // Where each group separator stands, counted in characters of the code without them.
  const separators: number[] = [];
  let plain = 0;
  for (let i = 0; i < code.length; i++) {
    if (code[i] === GS) separators.push(plain);
    else plain++;
  }
  const pieces: CodePiece[] = [];
  let at = 0;
  let next = 0;
  const separatorsHere = () => {
    for (; next < separators.length && separators[next] <= at; next++) pieces.push({ gs: true });
  };
  const text = (s: string) => {
    for (let i = 0; i < s.length; i++) {
      separatorsHere();
      const last = pieces.at(-1);
      if (last && 'text' in last) last.text += s[i];
      else pieces.push({ text: s[i] });
      at++;
    }
  };
  parsed.elements.forEach(({ ai, value }, index) => {
    separatorsHere();
    pieces.push({ ai, index });
    at += ai.length;
    text(value);
  });
  text(parsed.rest);
  at = Infinity;
  separatorsHere();
  return pieces;
}

const isSeparator = (p: CodePiece | undefined) => p !== undefined && 'gs' in p;

/**
 * The printer form of a code for the printers that take "~1" as function code 1 and "~d029" as the
 * group separator, so that the printed symbol carries the code's element string: function code 1
 * first, the identifiers without brackets, "~d029" before each separated identifier ((00), (91),
 * (92), (93), (3350) to (3356)) and wherever else the stored code holds a group separator. The
 * values, and any text after the elements, go out as they are, so a value holding "(91)" is never
 * taken for an element. A code of no known layout goes as it is, with function code 1 first and its
 * separators as "~d029" when it holds any.
 */
export function transformFormatString(parsed: ParsedCodeView, code: string): string {
  const pieces = codePieces(parsed, code);
  if (pieces.every((p) => 'text' in p)) return parsed.rest;
  let form = '~1';
  pieces.forEach((p, i) => {
    if ('gs' in p) form += '~d029';
    else if ('ai' in p) form += (p.index > 0 && SEPARATED_IDENTIFIERS.has(p.ai) && !isSeparator(pieces[i - 1]) ? '~d029' : '') + p.ai;
    else form += p.text;
  });
  return form;
}
