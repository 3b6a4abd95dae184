// COPY … TO STDOUT (FORMAT binary): a signature and header, then per row a 16-bit field count and
// per field a 32-bit length (-1 for NULL) and that many bytes; a field count of -1 ends the data.

const SIGNATURE = [...Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1')];
const HEADER = 19;
const SEGMENT = 4 << 20;

/**
 * Reads the rows of a binary COPY stream as it arrives in pieces of any size. The bytes are kept
 * in segments of a few MiB (`allocate` makes them), each row whole in one segment. For every row,
 * `onRow` gets its segment and where each field starts and how long it is (-1 for NULL); the two
 * arrays are reused from row to row, the segment's bytes stay as they are.
 */
export class BinaryCopyReader {
  private readonly starts: Int32Array;
  private readonly lengths: Int32Array;
  private segment: Uint8Array;
  private filled = 0;
  /** Where the first row not yet read starts. */
  private next = 0;
  private headerDone = false;
  private ended = false;

  constructor(
    private readonly fields: number,
    private readonly onRow: (segment: Uint8Array, starts: Int32Array, lengths: Int32Array) => void,
    private readonly allocate: (size: number) => Uint8Array = (size) => new Uint8Array(size),
  ) {
    this.starts = new Int32Array(fields);
    this.lengths = new Int32Array(fields);
    this.segment = new Uint8Array(0);
  }

  add(chunk: Uint8Array): void {
    if (this.filled + chunk.length > this.segment.length) {
      // A new segment, with the row begun in the old one moved to its start.
      const begun = this.segment.subarray(this.next, this.filled);
      const segment = this.allocate(Math.max(SEGMENT, begun.length + chunk.length));
      segment.set(begun);
      this.segment = segment;
      this.filled = begun.length;
      this.next = 0;
    }
    this.segment.set(chunk, this.filled);
    this.filled += chunk.length;
    if (!this.headerDone && !this.header()) return;
    while (this.next < this.filled) {
      if (this.ended) throw new Error('Данные после конца ответа БД');
      const next = this.row(this.next);
      if (next === -1) break;
      this.next = next;
    }
  }

  /** Fails unless the stream ended where the data said it ends. */
  end(): void {
    if (!this.ended || this.next < this.filled) throw new Error('Ответ БД оборван');
  }

  /** Reads the header once it is all there. */
  private header(): boolean {
    const data = this.segment;
    const at = this.next;
    if (this.filled - at < HEADER) return false;
    if (SIGNATURE.some((b, k) => data[at + k] !== b)) throw new Error('Неожиданный ответ БД: не двоичный COPY');
    const extension = int32(data, at + 15);
    if (this.filled - at < HEADER + extension) return false;
    this.next = at + HEADER + extension;
    this.headerDone = true;
    return true;
  }

  /** Reads the row at `at`: where the next one starts, or -1 when it is not all there. */
  private row(at: number): number {
    const data = this.segment;
    const end = this.filled;
    if (at + 2 > end) return -1;
    if (data[at] === 0xff && data[at + 1] === 0xff) {
      this.ended = true;
      return at + 2;
    }
    const count = (data[at] << 8) | data[at + 1];
    if (count !== this.fields) throw new Error(`Неожиданный ответ БД: ${count} полей вместо ${this.fields}`);
    const { starts, lengths } = this;
    let k = at + 2;
    for (let f = 0; f < count; f++) {
      if (k + 4 > end) return -1;
      const length = int32(data, k);
      k += 4;
      starts[f] = k;
      lengths[f] = length;
      if (length > 0) k += length;
    }
    if (k > end) return -1;
    this.onRow(data, starts, lengths);
    return k;
  }
}

/** A big-endian 32-bit signed number (-1 for a NULL field's length). */
function int32(data: Uint8Array, at: number): number {
  return (data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3];
}

/**
 * The number a `real` (float4) value stands for as PostgreSQL's text form writes it: the shortest
 * decimal that reads back as the same float4 (0.45, not 0.449999988…).
 */
export function realValue(x: number): number {
  if (Number.isInteger(x) || !Number.isFinite(x)) return x;
  for (let digits = 1; digits < 9; digits++) {
    const value = Number(x.toPrecision(digits));
    if (Math.fround(value) === x) return value;
  }
  return Number(x.toPrecision(9));
}
