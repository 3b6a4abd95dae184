import type { ProductParameter } from '../../db/models/product-parameter.js';
import { formatCode } from '../exchange/packet.js';

/** What the report reads of an applied code. */
export interface ReportCodeRow {
  uuid: string;
  code: string | null;
  agr_level: number | null;
  parent_uuid: string | null;
  weight: number | null;
}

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
  return code.replace(/\u001d(\d{2})/g, '($1)');
}

/** The product parameter that carries the weight: the first whose subcategory contains "Вес". */
export function findWeightParameter(parameters: readonly ProductParameter[]): ProductParameter | undefined {
  return parameters.find((p) => p.subcategory !== null && p.subcategory.includes('Вес'));
}

/**
 * The code entries of the report: every applied code once, aggregates before their contents
 * (highest level first, the database's order within a level), and each applied code also nested
 * in the entry of its applied aggregate.
 */
export function buildCodeEntries(rows: readonly ReportCodeRow[], weightParameter: ProductParameter | undefined): CodeEntry[] {
  const fallbackWeight = weightParameter?.value ?? null;
  const sorted = [...rows].sort((a, b) => (b.agr_level ?? 0) - (a.agr_level ?? 0)); // stable
  const entries = new Map<string, CodeEntry>();
  for (const row of sorted) {
    const label = row.code === null ? null : codeItem(row.code);
    const code = row.code === null ? null : formatCode(row.code);
    const codeWeight = row.weight !== null ? row.weight : fallbackWeight;
    if (!entries.has(row.uuid)) {
      entries.set(row.uuid, { code_item: label, code, codeWeight, agregation_level: (row.agr_level ?? 0) + 1 });
    }
    const parent = row.parent_uuid === null ? undefined : entries.get(row.parent_uuid);
    if (parent) (parent.code_item_to ??= []).push({ codeLabel: label, code, codeWeight });
  }
  return [...entries.values()];
}

/**
 * The report file's text in pieces, exactly as JSON.stringify of the whole report indented by two
 * blanks would give it, without ever holding that whole text.
 */
export function* serializedCodesReportText(documentId: string | null, entries: readonly CodeEntry[]): Generator<string> {
  const tail = `\n    "document_id": ${JSON.stringify(documentId)}\n  }\n}`;
  if (entries.length === 0) {
    yield `{\n  "document": {\n    "codes": [],${tail}`;
    return;
  }
  yield '{\n  "document": {\n    "codes": [\n';
  for (let i = 0; i < entries.length; i++) {
    // JSON texts hold no raw line feeds, so every line feed is a line of the indented form.
    yield `      ${JSON.stringify(entries[i], null, 2).replace(/\n/g, '\n      ')}${i < entries.length - 1 ? ',\n' : '\n'}`;
  }
  yield `    ],${tail}`;
}
