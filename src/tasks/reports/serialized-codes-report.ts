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
  return code.replace(/\u001d(\d{2})/g, '($1)');
}

/** The product parameter that carries the weight: the first whose subcategory contains "Вес". */
export function findWeightParameter(parameters: readonly ProductParameter[]): ProductParameter | undefined {
  return parameters.find((p) => p.subcategory !== null && p.subcategory.includes('Вес'));
}

/**
 * The code entry of one applied code of the walk (aggregates before their contents, each with its
 * applied codes nested), its weight falling back to the weight parameter's value.
 */
export function codeEntry(row: ReportWalkRow, fallbackWeight: string | null): CodeEntry {
  const weight = (w: number | null) => (w !== null ? w : fallbackWeight);
  const entry: CodeEntry = {
    code_item: row.code === null ? null : codeItem(row.code),
    code: row.code === null ? null : exchangeCode(row.code),
    codeWeight: weight(row.weight),
    agregation_level: (row.agr_level ?? 0) + 1,
  };
  if (row.children) {
    entry.code_item_to = row.children.map((c) => ({
      codeLabel: c.code === null ? null : codeItem(c.code),
      code: c.code === null ? null : exchangeCode(c.code),
      codeWeight: weight(c.weight),
    }));
  }
  return entry;
}

const json = JSON.stringify;

/** One entry at the depth of the codes list, exactly as JSON.stringify(…, null, 2) of the whole report writes it. */
function entryText(e: CodeEntry): string {
  let s =
    `      {\n        "code_item": ${json(e.code_item)},\n        "code": ${json(e.code)},\n` +
    `        "codeWeight": ${json(e.codeWeight)},\n        "agregation_level": ${json(e.agregation_level)}`;
  if (e.code_item_to) {
    if (e.code_item_to.length === 0) s += ',\n        "code_item_to": []';
    else {
      s += ',\n        "code_item_to": [\n';
      s += e.code_item_to
        .map(
          (n) =>
            `          {\n            "codeLabel": ${json(n.codeLabel)},\n            "code": ${json(n.code)},\n` +
            `            "codeWeight": ${json(n.codeWeight)}\n          }`,
        )
        .join(',\n');
      s += '\n        ]';
    }
  }
  return `${s}\n      }`;
}

/**
 * The report file's text in pieces, as JSON.stringify of the whole report indented by two blanks
 * would give it, made from the walk as it streams in: the report is never held whole.
 */
export async function* serializedCodesReportText(
  documentId: string | null,
  rows: AsyncIterable<ReportWalkRow> | Iterable<ReportWalkRow>,
  weightParameter: ProductParameter | undefined,
): AsyncGenerator<string> {
  const fallbackWeight = weightParameter?.value ?? null;
  const tail = `\n    "document_id": ${json(documentId)}\n  }\n}`;
  let first = true;
  for await (const row of rows) {
    yield `${first ? '{\n  "document": {\n    "codes": [\n' : ',\n'}${entryText(codeEntry(row, fallbackWeight))}`;
    first = false;
  }
  yield first ? `{\n  "document": {\n    "codes": [],${tail}` : `\n    ],${tail}`;
}
