/**
 * The rows of a task's codes that the codes tab has fetched, page by page. The table asks for the
 * rows it shows; the missing pages are fetched once each. A new search or order starts over, and
 * answers to an earlier one are dropped.
 */
import type { CodeSortColumn, TaskCodeRow } from './task-codes.js';

export interface CodeQuery {
  search: string;
  sortBy: CodeSortColumn | null;
  descending: boolean;
}

export interface CodePage {
  rows: TaskCodeRow[];
  total: number;
}

export type FetchCodePage = (query: CodeQuery & { offset: number; limit: number }) => Promise<CodePage>;

export class CodePages {
  total = 0;
  query: CodeQuery = { search: '', sortBy: null, descending: false };
  private generation = 0;
  private readonly pages = new Map<number, TaskCodeRow[]>();
  private readonly pending = new Set<number>();

  constructor(
    private readonly fetchPage: FetchCodePage,
    private readonly onChange: () => void = () => {},
    readonly pageSize = 100,
  ) {}

  /** Starts over with a query: forgets every page and fetches the first one. */
  async reset(query: CodeQuery): Promise<void> {
    this.generation += 1;
    this.query = { ...query };
    this.pages.clear();
    this.pending.clear();
    this.total = 0;
    this.onChange();
    await this.load(0);
  }

  /** The row at a place in the whole list, when its page has arrived. */
  rowAt(index: number): TaskCodeRow | undefined {
    return this.pages.get(Math.floor(index / this.pageSize))?.[index % this.pageSize];
  }

  /** Fetches the pages that hold the places from..to (both included) and have not been fetched. */
  async ensure(from: number, to: number): Promise<void> {
    const last = Math.min(to, this.total - 1);
    const wanted: number[] = [];
    for (let p = Math.floor(Math.max(0, from) / this.pageSize); p * this.pageSize <= last; p++) {
      if (!this.pages.has(p) && !this.pending.has(p)) wanted.push(p);
    }
    await Promise.all(wanted.map((p) => this.load(p)));
  }

  /** Changes a fetched row in place (after its flag was stored). */
  patch(uuid: string, changes: Partial<TaskCodeRow>): void {
    for (const rows of this.pages.values()) {
      const row = rows.find((r) => r.uuid === uuid);
      if (row) {
        Object.assign(row, changes);
        this.onChange();
        return;
      }
    }
  }

  private async load(page: number): Promise<void> {
    const generation = this.generation;
    this.pending.add(page);
    try {
      const answer = await this.fetchPage({ ...this.query, offset: page * this.pageSize, limit: this.pageSize });
      if (generation !== this.generation) return;
      this.pages.set(page, answer.rows);
      this.total = answer.total;
      this.onChange();
    } finally {
      if (generation === this.generation) this.pending.delete(page);
    }
  }
}
