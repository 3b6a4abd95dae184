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
  const levels = new Map<number, number[]>();
  for (let i = 0; i < rows.length; i++) {
    const level = rows.agrLevel[i] ?? 0;
    const same = levels.get(level);
    if (same) same.push(i);
    else levels.set(level, [i]);
  }
  const walk: number[] = [];
  for (const level of [...levels.keys()].sort(byLevelDescending)) {
    const same = levels.get(level)!;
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
 * The two JSON texts of every code, its label and its code, made once into one arena (each code is
 * written twice: as an entry and inside its aggregate). A code that needs no JSON escape but its
 * group separators and holds no "(9" that the exchange form could rewrite (nearly every code) is
 * made from its bytes; any other through its text.
 */
class CodeTexts {
  private arena = new Uint8Array(1 << 20);
  private at = 0;
  readonly labelStart: number[] = [];
  readonly labelEnd: number[] = [];
  readonly codeStart: number[] = [];
  readonly codeEnd: number[] = [];
  private separators = new Int32Array(64);
  private count = 0;

  get bytes(): Uint8Array {
    return this.arena;
  }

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
    let at = this.at;
    this.labelStart.push(at);
    out[at++] = QUOTE;
    if (count === 0) {
      out.set(src.subarray(start, end), at);
      at += length;
      out[at++] = QUOTE;
      this.labelEnd.push(at);
      // Without separators the code reads as its label.
      this.codeStart.push(this.at);
      this.codeEnd.push(at);
      this.at = at;
      return;
    }
    // The code's bytes behind the room for its texts; both texts are put together from them.
    const raw = this.at + most;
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
    this.labelEnd.push(at);
    this.codeStart.push(at);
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
    this.codeEnd.push(at);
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
    this.room(3 * (label.length + text.length));
    this.labelStart.push(this.at);
    this.at += encoder.encodeInto(label, this.arena.subarray(this.at)).written;
    this.labelEnd.push(this.at);
    this.codeStart.push(this.at);
    this.at += encoder.encodeInto(text, this.arena.subarray(this.at)).written;
    this.codeEnd.push(this.at);
  }

  private room(n: number): void {
    if (this.at + n <= this.arena.length) return;
    const grown = new Uint8Array(Math.max(2 * this.arena.length, this.at + n));
    grown.set(this.arena.subarray(0, this.at));
    this.arena = grown;
  }
}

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
  // What follows a code's text, made once per weight and level: as an entry, and inside its aggregate.
  private readonly entryRest: Buffer[] = [];
  private readonly childRest: Buffer[] = [];
  private readonly entryRests = new Map<number | null, Map<number | null, Buffer>>();
  private readonly childRests = new Map<number | null, Buffer>();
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
    for (let i = this.entryRest.length; i < rows.length; i++) {
      this.texts.add(rows, i);
      const value = rows.weight[i];
      const level = rows.agrLevel[i];
      let ofWeight = this.entryRests.get(value);
      if (!ofWeight) this.entryRests.set(value, (ofWeight = new Map()));
      let rest = ofWeight.get(level);
      if (!rest) {
        rest = bytes(`,\n        "codeWeight": ${this.weightText(value)},\n        "agregation_level": ${json((level ?? 0) + 1)}`);
        ofWeight.set(level, rest);
      }
      this.entryRest.push(rest);
      let inside = this.childRests.get(value);
      if (!inside) this.childRests.set(value, (inside = bytes(`,\n            "codeWeight": ${this.weightText(value)}\n          }`)));
      this.childRest.push(inside);
    }
  }

  private weightText(value: number | null): string {
    return value === null ? this.fallbackWeight : json(value);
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

    const arena = this.texts.bytes;
    const { labelStart, labelEnd, codeStart, codeEnd } = this.texts;
    const { entryRest, childRest } = this;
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
      const need = FIXED + labelEnd[i] - labelStart[i] + codeEnd[i] - codeStart[i] + entryRest[i].length;
      if (at + need > block.length) yield take(need);
      put(w === 0 ? FIRST_ENTRY : NEXT_ENTRY);
      put(arena.subarray(labelStart[i], labelEnd[i]));
      put(ENTRY_CODE);
      put(arena.subarray(codeStart[i], codeEnd[i]));
      put(entryRest[i]);
      if (first[w] !== -1) {
        put(CHILDREN);
        for (let c = first[w]; c !== -1; c = next[c]) {
          const j = walk[c];
          const childNeed = FIXED + labelEnd[j] - labelStart[j] + codeEnd[j] - codeStart[j] + childRest[j].length;
          if (at + childNeed > block.length) yield take(childNeed);
          put(c === first[w] ? CHILD : NEXT_CHILD);
          put(arena.subarray(labelStart[j], labelEnd[j]));
          put(CHILD_CODE);
          put(arena.subarray(codeStart[j], codeEnd[j]));
          put(childRest[j]);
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
