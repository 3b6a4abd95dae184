// COPY … TO STDOUT (FORMAT binary): a signature and header, then per row a 16-bit field count and
// per field a 32-bit length (-1 for NULL) and that many bytes; a field count of -1 ends the data.

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/**
 * Reads the rows of a binary COPY stream as it arrives in pieces of any size. For every row,
 * `onRow` gets the bytes holding it and where each field starts and how long it is (-1 for NULL);
 * the two arrays are reused from row to row, the bytes stay valid.
 */
export class BinaryCopyReader {
  private readonly starts: Int32Array;
  private readonly lengths: Int32Array;
  private rest: Buffer | undefined;
  private headerDone = false;
  private ended = false;

  constructor(
    private readonly fields: number,
    private readonly onRow: (data: Buffer, starts: Int32Array, lengths: Int32Array) => void,
  ) {
    this.starts = new Int32Array(fields);
    this.lengths = new Int32Array(fields);
  }

  add(chunk: Buffer): void {
    const data = this.rest ? Buffer.concat([this.rest, chunk]) : chunk;
    let at = this.headerDone ? 0 : this.header(data);
    if (at === -1) {
      this.rest = data;
      return;
    }
    while (at < data.length) {
      if (this.ended) throw new Error('Данные после конца ответа БД');
      const next = this.row(data, at);
      if (next === -1) break;
      at = next;
    }
    this.rest = at < data.length ? data.subarray(at) : undefined;
  }

  /** Fails unless the stream ended where the data said it ends. */
  end(): void {
    if (!this.ended || this.rest) throw new Error('Ответ БД оборван');
  }

  /** Where the rows start, or -1 while the header is not all there. */
  private header(data: Buffer): number {
    if (data.length < 19) return -1;
    if (!data.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error('Неожиданный ответ БД: не двоичный COPY');
    const extension = data.readUInt32BE(15);
    if (data.length < 19 + extension) return -1;
    this.headerDone = true;
    return 19 + extension;
  }

  /** Reads the row at `at`: where the next one starts, or -1 when it is not all there. */
  private row(data: Buffer, at: number): number {
    const end = data.length;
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
      // A 32-bit length, -1 for NULL.
      const length = (data[k] << 24) | (data[k + 1] << 16) | (data[k + 2] << 8) | data[k + 3];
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
