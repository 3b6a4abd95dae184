import type { ReportRows } from '../../db/models/archive-task-code.js';
import type { ProductParameter } from '../../db/models/product-parameter.js';
import { CODES_END, entryBlocks, HEAD, utf8, type ReportLayout } from './report-text.js';
import type { ReportTextWorkers } from './report-workers.js';
import type { SharedLease } from './shared-memory.js';

/** The product parameter that carries the weight: the first whose subcategory contains "Вес". */
export function findWeightParameter(parameters: readonly ProductParameter[]): ProductParameter | undefined {
  return parameters.find((p) => p.subcategory !== null && p.subcategory.includes('Вес'));
}

const json = JSON.stringify;

/** Levels from the highest down, as the database orders them descending (NaN above every number). */
function byLevelDescending(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return b - a;
}

/** The report's walk, as row numbers: highest level first (no level counts as 0), the table's order within a level. */
function reportWalk(rows: ReportRows, memory?: SharedLease): Int32Array {
  // No level counts as 0: one group with a level of 0, if there is one.
  const zero = rows.levels.findIndex((level, id) => id > 0 && level === 0);
  const group = rows.levels.map((_, id) => (id === 0 && zero !== -1 ? zero : id));
  const byLevel: number[][] = rows.levels.map(() => []);
  for (let i = 0; i < rows.length; i++) byLevel[group[rows.levelOf[i]]].push(i);
  const order = rows.levels.map((_, id) => id).sort((a, b) => byLevelDescending(rows.levels[a] ?? 0, rows.levels[b] ?? 0));
  const walk = sharedInts(rows.length, memory);
  let w = 0;
  for (const id of order) {
    const same = byLevel[id];
    // The rows come in the table's order as a rule; sorted only when they do not.
    for (let k = 1; k < same.length; k++) {
      if (rows.place[same[k - 1]] > rows.place[same[k]]) {
        same.sort((a, b) => rows.place[a] - rows.place[b]);
        break;
      }
    }
    for (const i of same) walk[w++] = i;
  }
  return walk;
}

/** Numbers in memory that worker threads share. */
function sharedInts(length: number, memory?: SharedLease, from?: readonly number[]): Int32Array {
  const ints = memory ? memory.ints(length) : new Int32Array(new SharedArrayBuffer(4 * length));
  if (from) for (let i = 0; i < length; i++) ints[i] = from[i];
  return ints;
}

// Blocks of this many bytes go to the file.
const BLOCK = 1 << 20;
const RANGES_PER_THREAD = 4;
// Reports of fewer codes are written on the calling thread.
const PARALLEL_FROM = 20_000;

export interface ReportOptions {
  /** Threads that write parts of a big report side by side. */
  workers?: ReportTextWorkers;
  /** The number of codes from which the threads write. */
  parallelFrom?: number;
  /** Where the numbers the threads read are kept. */
  memory?: SharedLease;
}

/**
 * The serialised-codes report file: every applied code in the walk, each aggregate with its
 * applied codes that come after it in the walk (as a rule every applied code it holds), exactly as
 * JSON.stringify of the whole report indented by two blanks would write it. A big report's entries
 * are written in ranges by worker threads; the blocks go to the file in order.
 */
export class SerializedCodesReport {
  private readonly fallbackWeight: string;

  constructor(
    private readonly documentId: string | null,
    weightParameter: ProductParameter | undefined,
    private readonly options: ReportOptions = {},
  ) {
    this.fallbackWeight = json(weightParameter?.value ?? null);
  }

  /** The file's bytes for these rows, in blocks of about `blockSize`. */
  async *bytes(rows: ReportRows, blockSize = BLOCK): AsyncGenerator<Uint8Array> {
    const tail = utf8(`\n    "document_id": ${json(this.documentId)}\n  }\n}`);
    if (rows.length === 0) {
      yield Buffer.concat([utf8('{\n  "document": {\n    "codes": [],'), tail]);
      return;
    }
    const layout = this.layout(rows);
    yield HEAD;
    const n = rows.length;
    const { workers, parallelFrom = PARALLEL_FROM } = this.options;
    if (!workers || workers.size < 2 || n < parallelFrom) yield* entryBlocks(layout, 0, n, blockSize);
    else yield* inParallel(workers, layout, blockSize);
    yield CODES_END;
    yield tail;
  }

  private layout(rows: ReportRows): ReportLayout {
    const { memory } = this.options;
    const walk = reportWalk(rows, memory);
    const n = walk.length;
    // The children of each code, in walk order: a list through `next`, from `first` to `last`.
    const position = new Int32Array(n);
    for (let w = 0; w < n; w++) position[walk[w]] = w;
    const parents = rows.parentRows();
    const first = sharedInts(n, memory).fill(-1);
    const next = sharedInts(n, memory).fill(-1);
    const last = new Int32Array(n);
    for (let w = 0; w < n; w++) {
      const parent = parents[walk[w]];
      if (parent === -1) continue;
      const p = position[parent];
      if (p >= w) continue;
      if (first[p] === -1) first[p] = w;
      else next[last[p]] = w;
      last[p] = w;
    }
    // What follows a code's text, once per weight and level: as an entry, and inside its aggregate.
    const weights = rows.weights.map((value) => (value === null ? this.fallbackWeight : json(value)));
    return {
      segments: rows.segments,
      segmentOf: sharedInts(n, memory, rows.segmentOf),
      codeStart: sharedInts(n, memory, rows.codeStart),
      codeEnd: sharedInts(n, memory, rows.codeEnd),
      weightOf: sharedInts(n, memory, rows.weightOf),
      levelOf: sharedInts(n, memory, rows.levelOf),
      walk,
      first,
      next,
      entryRests: weights.map((weight) =>
        rows.levels.map((level) => utf8(`,\n        "codeWeight": ${weight},\n        "agregation_level": ${json((level ?? 0) + 1)}`)),
      ),
      childRests: weights.map((weight) => utf8(`,\n            "codeWeight": ${weight}\n          }`)),
    };
  }
}

/**
 * The entries written by the threads in ranges of about equal work, a few per thread so that the
 * first ones are done early, their blocks handed on in order.
 */
async function* inParallel(workers: ReportTextWorkers, layout: ReportLayout, blockSize: number): AsyncGenerator<Uint8Array> {
  const { walk, first, next } = layout;
  // The work of an entry: itself and the codes it holds.
  const work = new Float64Array(walk.length + 1);
  for (let w = 0; w < walk.length; w++) {
    let held = 0;
    for (let c = first[w]; c !== -1; c = next[c]) held++;
    work[w + 1] = work[w] + 1 + held;
  }
  const ranges = RANGES_PER_THREAD * workers.size;
  const bounds = [0];
  for (let k = 1; k < ranges; k++) {
    const target = (work[walk.length] * k) / ranges;
    let w = bounds[k - 1];
    while (w < walk.length && work[w] < target) w++;
    bounds.push(w);
  }
  bounds.push(walk.length);
  const parts = bounds.slice(1).map(() => ({ blocks: [] as Uint8Array[], done: false, failure: undefined as unknown }));
  let wake: (() => void) | undefined;
  const runs = parts.map((part, k) =>
    workers
      .run({ layout, from: bounds[k], to: bounds[k + 1], blockSize }, (block) => {
        part.blocks.push(block);
        wake?.();
      })
      .then(
        () => (part.done = true),
        (e: unknown) => (part.failure = e ?? new Error('Поток отчёта не ответил')),
      )
      .finally(() => wake?.()),
  );
  try {
    for (const part of parts) {
      for (;;) {
        if (part.failure) throw part.failure;
        const block = part.blocks.shift();
        if (block) yield block;
        else if (part.done) break;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    }
  } finally {
    // The threads read the report's memory until they are done, also when it failed.
    await Promise.all(runs);
  }
}
