import type { NumberedLogLine } from '../../../contracts/channels/logging.js';

/**
 * Most lines the log window keeps: the last 1000 of the file plus the live lines since; beyond
 * this the oldest go, so a window left open for days stays light.
 */
export const MAX_LOG_ENTRIES = 20_000;

/**
 * The log window's list, its search and its matches. Matches are positions in the whole list;
 * the current match counts from 1 (0: a search without matches, null: no search).
 */
export class LogView {
  entries: NumberedLogLine[] = [];
  search = '';
  matches: number[] = [];
  current: number | null = null;

  constructor(private readonly limit = MAX_LOG_ENTRIES) {}

  /** A load: the answer replaces the list (none gives an empty list), then the search runs again. */
  replace(lines: NumberedLogLine[] | null | undefined): void {
    const all = Array.isArray(lines) ? lines : [];
    this.entries = all.length > this.limit ? all.slice(all.length - this.limit) : all;
    this.runSearch(this.search);
  }

  /**
   * A live message: one entry numbered one above the last (the matches stay those of the last
   * search). Answers how many old entries went.
   */
  append(line: string): number {
    const last = this.entries[this.entries.length - 1];
    this.entries.push({ line, line_number: last ? last.line_number + 1 : 1 });
    const dropped = Math.max(0, this.entries.length - this.limit);
    if (dropped > 0) {
      this.entries.splice(0, dropped);
      const gone = this.matches.filter((m) => m < dropped).length;
      this.matches = this.matches.slice(gone).map((m) => m - dropped);
      if (this.current !== null) this.current = Math.min(Math.max(this.current - gone, this.matches.length > 0 ? 1 : 0), this.matches.length);
    }
    return dropped;
  }

  /** Marks every entry holding the text (case ignored); the newest match becomes current. */
  runSearch(text: string): void {
    this.search = text;
    if (text === '') {
      this.matches = [];
      this.current = null;
      return;
    }
    const needle = text.toLocaleLowerCase();
    this.matches = [];
    this.entries.forEach((e, i) => {
      if (e.line.toLocaleLowerCase().includes(needle)) this.matches.push(i);
    });
    this.current = this.matches.length;
  }

  /** Steps to the previous (-1) or next (+1) match, stopping at the first and the last. */
  step(by: -1 | 1): void {
    if (this.current === null || this.matches.length === 0) return;
    this.current = Math.min(Math.max(this.current + by, 1), this.matches.length);
  }

  /** The list position of the current match, if any. */
  currentIndex(): number | undefined {
    return this.current ? this.matches[this.current - 1] : undefined;
  }
}

/** The entries whose number or line holds the filter text (case ignored), each with its list position. */
export function filterEntries(entries: readonly NumberedLogLine[], filter: string): { entry: NumberedLogLine; index: number }[] {
  const needle = filter.toLocaleLowerCase();
  const all = entries.map((entry, index) => ({ entry, index }));
  if (needle === '') return all;
  return all.filter(({ entry }) => String(entry.line_number).includes(needle) || entry.line.toLocaleLowerCase().includes(needle));
}
