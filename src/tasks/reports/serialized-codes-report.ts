import type { ReportRows } from '../../db/models/archive-task-code.js';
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

/** The two texts of a code as JSON: its label (the bracketed form) and its code (the exchange form). */
function codeTexts(c: string | null): [label: string, code: string] {
  return c === null ? ['null', 'null'] : [json(codeItem(c)), json(exchangeCode(c))];
}

/** Levels from the highest down, as the database orders them descending (NaN above every number). */
function byLevelDescending(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return b - a;
}

/** The report's walk, as row numbers: highest level first (no level counts as 0), the table's order within a level. */
export function reportWalk(rows: ReportRows): number[] {
  // No level counts as 0: one group with a level of 0, if there is one.
  const zero = rows.levels.findIndex((level, id) => id > 0 && level === 0);
  const group = rows.levels.map((_, id) => (id === 0 && zero !== -1 ? zero : id));
  const byLevel: number[][] = rows.levels.map(() => []);
  for (let i = 0; i < rows.length; i++) byLevel[group[rows.levelOf[i]]].push(i);
  const order = rows.levels.map((_, id) => id).sort((a, b) => byLevelDescending(rows.levels[a] ?? 0, rows.levels[b] ?? 0));
  const walk: number[] = [];
  for (const id of order) {
    const same = byLevel[id];
    // The rows come in the table's order as a rule; sorted only when they do not.
    for (let k = 1; k < same.length; k++) {
      if (rows.place[same[k - 1]] > rows.place[same[k]]) {
        same.sort((a, b) => rows.place[a] - rows.place[b]);
        break;
      }
    }
    for (const i of same) walk.push(i);
  }
  return walk;
}

const GS = 0x1d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x28;
const CLOSE = 0x29;
const NINE = 0x39;
const bytes = (s: string) => Buffer.from(s, 'utf8');
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
// "\u001d": a group separator as JSON writes it.
const ESCAPED_GS = [...bytes('\\u001d')];

/**
 * The two JSON texts of every code, its label and its code, made once (each code is written twice:
 * as an entry and inside its aggregate) into arenas of a few MiB. A code that needs no JSON escape
 * but its group separators and holds no "(9" that the exchange form could rewrite (nearly every
 * code) is made from its bytes; any other through its text.
 */
class CodeTexts {
  readonly label: Uint8Array[] = [];
  readonly code: Uint8Array[] = [];
  private arena = new Uint8Array(0);
  private at = 0;
  private separators = new Int32Array(64);
  private count = 0;

  add(rows: ReportRows, i: number): void {
    const src = rows.source[i];
    const start = rows.codeStart[i];
    const end = rows.codeEnd[i];
    if (start === -1 || !this.findSeparators(src, start, end)) {
      this.addText(rows.code(i));
      return;
    }
    const { separators, count } = this;
    const length = end - start;
    // Six bytes for a separator, twice, and the quotes; and the code itself, copied in once behind.
    const most = 2 * length + 12 * count + 4;
    this.room(most + length);
    const out = this.arena;
    const from0 = this.at;
    let at = from0;
    out[at++] = QUOTE;
    if (count === 0) {
      out.set(src.subarray(start, end), at);
      at += length;
      out[at++] = QUOTE;
      // Without separators the code reads as its label.
      const text = out.subarray(from0, at);
      this.label.push(text);
      this.code.push(text);
      this.at = at;
      return;
    }
    // The code's bytes behind the room for its texts; both texts are put together from them.
    const raw = from0 + most;
    out.set(src.subarray(start, end), raw);
    const shift = raw - start;
    let from = start;
    for (let s = 0; s < count; s++) {
      const k = separators[s];
      out.copyWithin(at, from + shift, k + shift);
      at += k - from;
      if (k + 2 < end && isDigit(src[k + 1]) && isDigit(src[k + 2])) {
        out[at++] = OPEN;
        out[at++] = src[k + 1];
        out[at++] = src[k + 2];
        out[at++] = CLOSE;
        from = k + 3;
      } else {
        for (const b of ESCAPED_GS) out[at++] = b;
        from = k + 1;
      }
    }
    out.copyWithin(at, from + shift, end + shift);
    at += end - from;
    out[at++] = QUOTE;
    this.label.push(out.subarray(from0, at));
    const codeFrom = at;
    out[at++] = QUOTE;
    from = start;
    for (let s = 0; s < count; s++) {
      const k = separators[s];
      out.copyWithin(at, from + shift, k + shift);
      at += k - from;
      for (const b of ESCAPED_GS) out[at++] = b;
      from = k + 1;
    }
    out.copyWithin(at, from + shift, end + shift);
    at += end - from;
    out[at++] = QUOTE;
    this.code.push(out.subarray(codeFrom, at));
    this.at = at;
  }

  /** Notes where the code's group separators are; false when the code is not plain. */
  private findSeparators(src: Uint8Array, start: number, end: number): boolean {
    if (this.separators.length < end - start) this.separators = new Int32Array(end - start);
    const separators = this.separators;
    let count = 0;
    for (let k = start; k < end; k++) {
      const b = src[k];
      if (b < 0x20) {
        if (b !== GS) return false;
        separators[count++] = k;
      } else if (b === QUOTE || b === BACKSLASH || (b === OPEN && k + 1 < end && src[k + 1] === NINE)) return false;
    }
    this.count = count;
    return true;
  }

  private addText(code: string | null): void {
    const [label, text] = codeTexts(code);
    this.label.push(encoder.encode(label));
    this.code.push(encoder.encode(text));
  }

  /** Room for `n` more bytes: a new arena when the current one is full. */
  private room(n: number): void {
    if (this.at + n <= this.arena.length) return;
    const arena = Buffer.allocUnsafeSlow(Math.max(ARENA, n));
    this.arena = new Uint8Array(arena.buffer, arena.byteOffset, arena.length);
    this.at = 0;
  }
}

const ARENA = 4 << 20;
const encoder = new TextEncoder();

// The fixed parts of the report, as JSON.stringify(…, null, 2) of the whole report indents them.
const HEAD = bytes('{\n  "document": {\n    "codes": [\n');
const FIRST_ENTRY = bytes('      {\n        "code_item": ');
const NEXT_ENTRY = bytes(',\n      {\n        "code_item": ');
const ENTRY_CODE = bytes(',\n        "code": ');
const CHILDREN = bytes(',\n        "code_item_to": [\n');
const CHILD = bytes('          {\n            "codeLabel": ');
const NEXT_CHILD = bytes(',\n          {\n            "codeLabel": ');
const CHILD_CODE = bytes(',\n            "code": ');
const CHILDREN_END = bytes('\n        ]');
const ENTRY_END = bytes('\n      }');
const CODES_END = bytes('\n    ],');
// Room for the fixed parts of one entry or of one code inside its aggregate.
const FIXED = 128;

// Blocks of this many bytes go to the file.
const BLOCK = 1 << 20;

/**
 * The serialised-codes report file: every applied code in the walk, each aggregate with its
 * applied codes that come after it in the walk (as a rule every applied code it holds), exactly as
 * JSON.stringify of the whole report indented by two blanks would write it. The rows are taken as
 * they arrive, and what each needs is made then; the file's bytes are made in blocks and are
 * never held whole.
 */
export class SerializedCodesReport {
  private rows: ReportRows | undefined;
  private readonly texts = new CodeTexts();
  private readonly fallbackWeight: string;

  constructor(
    private readonly documentId: string | null,
    weightParameter: ProductParameter | undefined,
  ) {
    this.fallbackWeight = json(weightParameter?.value ?? null);
  }

  /** Takes the rows that came since the last call. */
  take(rows: ReportRows): void {
    this.rows = rows;
    for (let i = this.texts.label.length; i < rows.length; i++) this.texts.add(rows, i);
  }

  /** The file's bytes in blocks of about `blockSize`. */
  *bytes(blockSize = BLOCK): Generator<Buffer> {
    const tail = bytes(`\n    "document_id": ${json(this.documentId)}\n  }\n}`);
    const rows = this.rows;
    if (!rows || rows.length === 0) {
      yield Buffer.concat([bytes('{\n  "document": {\n    "codes": [],'), tail]);
      return;
    }
    const walk = reportWalk(rows);
    const n = walk.length;
    // The children of each code, in walk order: a list through `next`, from `first` to `last`.
    const position = new Int32Array(n);
    for (let w = 0; w < n; w++) position[walk[w]] = w;
    const parents = rows.parentRows();
    const first = new Int32Array(n).fill(-1);
    const last = new Int32Array(n);
    const next = new Int32Array(n).fill(-1);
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
    const entryRests = weights.map((weight) =>
      rows.levels.map((level) => bytes(`,\n        "codeWeight": ${weight},\n        "agregation_level": ${json((level ?? 0) + 1)}`)),
    );
    const childRests = weights.map((weight) => bytes(`,\n            "codeWeight": ${weight}\n          }`));

    const { label, code } = this.texts;
    const { weightOf, levelOf } = rows;
    let block = Buffer.allocUnsafe(Math.max(blockSize, HEAD.length));
    let at = 0;
    const put = (part: Uint8Array) => {
      block.set(part, at);
      at += part.length;
    };
    /** The block so far, and a new one with room for `need` bytes behind it. */
    const take = (need: number) => {
      const filled = block.subarray(0, at);
      block = Buffer.allocUnsafe(Math.max(blockSize, need));
      at = 0;
      return filled;
    };
    put(HEAD);
    for (let w = 0; w < n; w++) {
      const i = walk[w];
      const rest = entryRests[weightOf[i]][levelOf[i]];
      const need = FIXED + label[i].length + code[i].length + rest.length;
      if (at + need > block.length) yield take(need);
      put(w === 0 ? FIRST_ENTRY : NEXT_ENTRY);
      put(label[i]);
      put(ENTRY_CODE);
      put(code[i]);
      put(rest);
      if (first[w] !== -1) {
        put(CHILDREN);
        for (let c = first[w]; c !== -1; c = next[c]) {
          const j = walk[c];
          const inside = childRests[weightOf[j]];
          const childNeed = FIXED + label[j].length + code[j].length + inside.length;
          if (at + childNeed > block.length) yield take(childNeed);
          put(c === first[w] ? CHILD : NEXT_CHILD);
          put(label[j]);
          put(CHILD_CODE);
          put(code[j]);
          put(inside);
        }
        put(CHILDREN_END);
      }
      put(ENTRY_END);
    }
    if (at + CODES_END.length + tail.length > block.length) yield take(CODES_END.length + tail.length);
    put(CODES_END);
    put(tail);
    yield take(0);
  }
}
