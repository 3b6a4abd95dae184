import type { PrintRow } from '../../bridge/label-designer';

/** The rows of a print message, each a record; anything else in the list is no label. */
export function rowsOf(message: unknown): PrintRow[] {
  const data = (message as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data.filter((r): r is PrintRow => !!r && typeof r === 'object') : [];
}

/** A key for each section: the row's code, made unique where two rows hold the same one. */
export function sectionKeys(rows: readonly PrintRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((r) => {
    const code = String(r.code ?? '');
    const n = seen.get(code) ?? 0;
    seen.set(code, n + 1);
    return n === 0 ? code : `${code}#${n}`;
  });
}
