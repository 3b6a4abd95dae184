import type { ReportCodeRow } from '../../db/models/archive-task-code.js';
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
  return code.includes('\u001d') ? code.replace(/\u001d(\d{2})/g, '($1)') : code;
}

/** The product parameter that carries the weight: the first whose subcategory contains "Вес". */
export function findWeightParameter(parameters: readonly ProductParameter[]): ProductParameter | undefined {
  return parameters.find((p) => p.subcategory !== null && p.subcategory.includes('Вес'));
}

/** An applied code in the walk of the report, with the applied codes nested in its entry. */
export interface WalkRow extends ReportCodeRow {
  children?: WalkRow[];
}

/**
 * The walk of the report: the rows sorted by level from the highest to the lowest, keeping the
 * table's order within one level; each row is nested in its parent when that parent is an applied
 * code that came earlier in the walk (as a rule every applied child of an applied aggregate).
 */
export function reportWalk(rows: readonly ReportCodeRow[]): WalkRow[] {
  // A stable sort by level is a bucket per level, the buckets taken from the highest level.
  const byLevel = new Map<number, WalkRow[]>();
  for (const row of rows) {
    const level = row.agr_level ?? 0;
    let bucket = byLevel.get(level);
    if (!bucket) byLevel.set(level, (bucket = []));
    bucket.push(row);
  }
  const walk = [...byLevel.keys()].sort((a, b) => b - a).flatMap((level) => byLevel.get(level)!);
  const parents = new Set<string>();
  for (const row of walk) if (row.parent_uuid !== null) parents.add(row.parent_uuid);
  const seen = new Map<string, WalkRow>();
  for (const row of walk) {
    if (row.parent_uuid !== null) {
      const parent = seen.get(row.parent_uuid);
      if (parent) (parent.children ??= []).push(row);
    }
    // Only the rows that some row names as its parent need finding again.
    if (parents.has(row.uuid) && !seen.has(row.uuid)) seen.set(row.uuid, row);
  }
  return walk;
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

/** The two texts of a code as JSON. */
function codeTexts(row: WalkRow): { label: string; code: string } {
  const c = row.code;
  return { label: jsonText(c === null ? null : codeItem(c)), code: jsonText(c === null ? null : exchangeCode(c)) };
}

/** One entry at the depth of the codes list, exactly as JSON.stringify(…, null, 2) of the whole report writes it. */
function entryText(row: WalkRow, fallbackWeight: string): string {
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
 * The report file's text in pieces of a few hundred entries, as JSON.stringify of the whole report
 * indented by two blanks would give it; the text is never held whole.
 */
export function* serializedCodesReportText(
  documentId: string | null,
  walk: readonly WalkRow[],
  weightParameter: ProductParameter | undefined,
): Generator<string> {
  const fallbackWeight = json(weightParameter?.value ?? null);
  const tail = `\n    "document_id": ${json(documentId)}\n  }\n}`;
  if (walk.length === 0) {
    yield `{\n  "document": {\n    "codes": [],${tail}`;
    return;
  }
  let piece = '{\n  "document": {\n    "codes": [\n';
  for (let i = 0; i < walk.length; i++) {
    piece += entryText(walk[i], fallbackWeight) + (i < walk.length - 1 ? ',\n' : '\n');
    if (piece.length >= 65_536) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}    ],${tail}`;
}
