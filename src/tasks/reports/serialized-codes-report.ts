import type { ReportWalkRow } from '../../db/models/archive-task-code.js';
import type { ProductParameter } from '../../db/models/product-parameter.js';
import { exchangeCode } from '../exchange/packet.js';

export interface NestedCodeEntry {
  codeLabel: string | null;
  code: string | null;
  codeWeight: number | string | null;
}

export interface CodeEntry {
  code_item: string | null;
  code: string | null;
  codeWeight: number | string | null;
  agregation_level: number;
  code_item_to?: NestedCodeEntry[];
}

/** The bracketed form: a group separator followed by two digits becomes those digits in brackets. */
export function codeItem(code: string): string {
  let i = code.indexOf('\u001d');
  if (i === -1) return code;
  let out = '';
  let from = 0;
  while (i !== -1) {
    const a = code.charCodeAt(i + 1);
    const b = code.charCodeAt(i + 2);
    if (a >= 48 && a <= 57 && b >= 48 && b <= 57) {
      out += `${code.slice(from, i)}(${code[i + 1]}${code[i + 2]})`;
      from = i + 3;
      i = code.indexOf('\u001d', from);
    } else i = code.indexOf('\u001d', i + 1);
  }
  return out + code.slice(from);
}

/** The product parameter that carries the weight: the first whose subcategory contains "Вес". */
export function findWeightParameter(parameters: readonly ProductParameter[]): ProductParameter | undefined {
  return parameters.find((p) => p.subcategory !== null && p.subcategory.includes('Вес'));
}

const json = JSON.stringify;

// Characters a JSON string must escape, the group separator aside.
const ESCAPED_BUT_GS = /["\\\u0000-\u001c\u001e-\u001f\u2028\u2029\ud800-\udfff]/;

/** JSON.stringify of a text, quicker for the usual code: plain characters and group separators. */
function jsonText(s: string | null): string {
  if (s === null) return 'null';
  if (ESCAPED_BUT_GS.test(s)) return json(s);
  return `"${s.includes('\u001d') ? s.replaceAll('\u001d', '\\u001d') : s}"`;
}

// A code that holds none of these is its own exchange form and needs no JSON escapes but its separators.
const NOT_PLAIN = /["\\\u0000-\u001c\u001e-\u001f\u2028\u2029\ud800-\udfff]|\(9/;

/** The two texts of a code as JSON. */
function codeTexts(row: { code: string | null }): { label: string; code: string } {
  const c = row.code;
  if (c !== null && !NOT_PLAIN.test(c)) {
    if (!c.includes('\u001d')) return { label: `"${c}"`, code: `"${c}"` };
    const label = codeItem(c);
    const escaped = label.includes('\u001d') ? label.replaceAll('\u001d', '\\u001d') : label;
    return { label: `"${escaped}"`, code: `"${c.replaceAll('\u001d', '\\u001d')}"` };
  }
  return { label: jsonText(c === null ? null : codeItem(c)), code: jsonText(c === null ? null : exchangeCode(c)) };
}

/** One entry at the depth of the codes list, exactly as JSON.stringify(…, null, 2) of the whole report writes it. */
function entryText(row: ReportWalkRow, fallbackWeight: string): string {
  const t = codeTexts(row);
  const weight = row.weight !== null ? json(row.weight) : fallbackWeight;
  let s =
    `      {\n        "code_item": ${t.label},\n        "code": ${t.code},\n` +
    `        "codeWeight": ${weight},\n        "agregation_level": ${json((row.agr_level ?? 0) + 1)}`;
  if (row.children) {
    s += ',\n        "code_item_to": [\n';
    for (let i = 0; i < row.children.length; i++) {
      const child = row.children[i];
      const c = codeTexts(child);
      const w = child.weight !== null ? json(child.weight) : fallbackWeight;
      s +=
        `          {\n            "codeLabel": ${c.label},\n            "code": ${c.code},\n` +
        `            "codeWeight": ${w}\n          }${i < row.children.length - 1 ? ',\n' : ''}`;
    }
    s += '\n        ]';
  }
  return `${s}\n      }`;
}

/**
 * The report file's text in pieces, a piece per batch of the walk, as JSON.stringify of the whole
 * report indented by two blanks would give it; neither the codes nor the text are ever held whole.
 */
export async function* serializedCodesReportText(
  documentId: string | null,
  walk: AsyncIterable<readonly ReportWalkRow[]> | Iterable<readonly ReportWalkRow[]>,
  weightParameter: ProductParameter | undefined,
): AsyncGenerator<string> {
  const fallbackWeight = json(weightParameter?.value ?? null);
  const tail = `\n    "document_id": ${json(documentId)}\n  }\n}`;
  let first = true;
  for await (const batch of walk) {
    if (batch.length === 0) continue;
    let piece = first ? '{\n  "document": {\n    "codes": [\n' : ',\n';
    first = false;
    for (let i = 0; i < batch.length; i++) piece += (i > 0 ? ',\n' : '') + entryText(batch[i], fallbackWeight);
    yield piece;
  }
  yield first ? `{\n  "document": {\n    "codes": [],${tail}` : `\n    ],${tail}`;
}
