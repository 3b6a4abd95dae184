import { exchangeCode } from '../exchange/packet.js';

/**
 * What writing the serialised-codes report's entries needs, in memory that worker threads share:
 * the codes' bytes as COPY sent them, the rows' columns, the walk and each entry's children.
 */
export interface ReportLayout {
  /** The rows' bytes; row i's code lies in `segments[segmentOf[i]]` from `codeStart[i]` to `codeEnd[i]` (-1 for none). */
  segments: Uint8Array[];
  segmentOf: Int32Array;
  codeStart: Int32Array;
  codeEnd: Int32Array;
  weightOf: Int32Array;
  levelOf: Int32Array;
  /** Row numbers in walk order; the children of the entry at walk place w: `first[w]`, then `next[…]` (walk places, -1 ends). */
  walk: Int32Array;
  first: Int32Array;
  next: Int32Array;
  /** What follows an entry's code, by weight and level, and a child's, by weight. */
  entryRests: Uint8Array[][];
  childRests: Uint8Array[];
}

/** A text's UTF-8 bytes. */
export const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

// The fixed parts of the report, as JSON.stringify(…, null, 2) of the whole report indents them.
export const HEAD = utf8('{\n  "document": {\n    "codes": [\n');
export const CODES_END = utf8('\n    ],');
const FIRST_ENTRY = utf8('      {\n        "code_item": ');
const NEXT_ENTRY = utf8(',\n      {\n        "code_item": ');
const ENTRY_CODE = utf8(',\n        "code": ');
const CHILDREN = utf8(',\n        "code_item_to": [\n');
const CHILD = utf8('          {\n            "codeLabel": ');
const NEXT_CHILD = utf8(',\n          {\n            "codeLabel": ');
const CHILD_CODE = utf8(',\n            "code": ');
const CHILDREN_END = utf8('\n        ]');
const ENTRY_END = utf8('\n      }');
// Room for the fixed parts of one entry or of one code inside its aggregate.
const FIXED = 128;

const GS = 0x1d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x28;
const CLOSE = 0x29;
const NINE = 0x39;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
// "\u001d": a group separator as JSON writes it.
const ESCAPED_GS = [...utf8('\\u001d')];

/** The bracketed form: a group separator followed by two digits becomes those digits in brackets. */
function codeItem(code: string): string {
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

/**
 * The report's entries from walk place `from` up to `to` as the file's bytes, in blocks of about
 * `blockSize`: each entry with its label, code, weight and level, and the codes it holds.
 */
export function* entryBlocks(layout: ReportLayout, from: number, to: number, blockSize: number): Generator<Uint8Array> {
  const { walk, first, next, weightOf, levelOf, entryRests, childRests } = layout;
  const out = new Writer(layout, blockSize);
  for (let w = from; w < to; w++) {
    const i = walk[w];
    const rest = entryRests[weightOf[i]][levelOf[i]];
    const full = out.room(FIXED + out.textRoom(i) + rest.length);
    if (full) yield full;
    out.put(w === 0 ? FIRST_ENTRY : NEXT_ENTRY);
    out.texts(i, ENTRY_CODE);
    out.put(rest);
    if (first[w] !== -1) {
      out.put(CHILDREN);
      for (let c = first[w]; c !== -1; c = next[c]) {
        const j = walk[c];
        const inside = childRests[weightOf[j]];
        const full = out.room(FIXED + out.textRoom(j) + inside.length);
        if (full) yield full;
        out.put(c === first[w] ? CHILD : NEXT_CHILD);
        out.texts(j, CHILD_CODE);
        out.put(inside);
      }
      out.put(CHILDREN_END);
    }
    out.put(ENTRY_END);
  }
  const last = out.room(Infinity);
  if (last) yield last;
}

/**
 * Blocks of the file's bytes. A code's two texts, its label and its code, are made from its bytes
 * when it needs no JSON escape but its group separators and holds no "(9" that the exchange form
 * could rewrite (nearly every code); any other code's through its text.
 */
class Writer {
  private block: Uint8Array;
  private filled = 0;
  private separators = new Int32Array(64);
  private count = 0;

  constructor(
    private readonly layout: ReportLayout,
    private readonly size: number,
  ) {
    this.block = new Uint8Array(size);
  }

  /** The most bytes the two texts of row `i` can take. */
  textRoom(i: number): number {
    // Six bytes for a separator, twice, and the quotes.
    return 12 * (this.layout.codeEnd[i] - this.layout.codeStart[i]) + 4;
  }

  /** Makes room for `n` more bytes: the filled block to hand out when a new one had to start. */
  room(n: number): Uint8Array | undefined {
    if (this.filled + n <= this.block.length) return undefined;
    const filled = this.block.subarray(0, this.filled);
    // A piece larger than a block gets a block of its own size.
    this.block = n === Infinity ? new Uint8Array(0) : new Uint8Array(Math.max(this.size, n));
    this.filled = 0;
    return filled.length > 0 ? filled : undefined;
  }

  put(part: Uint8Array): void {
    this.block.set(part, this.filled);
    this.filled += part.length;
  }

  /** Row `i`'s label and code as JSON texts, `between` them. */
  texts(i: number, between: Uint8Array): void {
    const { segments, segmentOf, codeStart, codeEnd } = this.layout;
    const src = segments[segmentOf[i]];
    const start = codeStart[i];
    const end = codeEnd[i];
    if (start === -1 || !this.findSeparators(src, start, end)) {
      const code = start === -1 ? null : Buffer.from(src.buffer, src.byteOffset + start, end - start).toString('utf8');
      this.put(utf8(code === null ? 'null' : JSON.stringify(codeItem(code))));
      this.put(between);
      this.put(utf8(code === null ? 'null' : JSON.stringify(exchangeCode(code))));
      return;
    }
    const { separators, count } = this;
    const out = this.block;
    let at = this.filled;
    out[at++] = QUOTE;
    const label = at;
    let from = start;
    for (let s = 0; s < count; s++) {
      const k = separators[s];
      out.set(src.subarray(from, k), at);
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
    out.set(src.subarray(from, end), at);
    at += end - from;
    out[at++] = QUOTE;
    out.set(between, at);
    at += between.length;
    if (count === 0) {
      // Without separators the code reads as its label.
      out.copyWithin(at, label - 1, label + end - start + 1);
      this.filled = at + end - start + 2;
      return;
    }
    out[at++] = QUOTE;
    // The code: the same pieces, each separator escaped.
    from = start;
    for (let s = 0; s < count; s++) {
      const k = separators[s];
      out.set(src.subarray(from, k), at);
      at += k - from;
      for (const b of ESCAPED_GS) out[at++] = b;
      from = k + 1;
    }
    out.set(src.subarray(from, end), at);
    at += end - from;
    out[at++] = QUOTE;
    this.filled = at;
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
}
