/*
 * Packs rows of text into the one binary table that is uploaded to an HX Nitro printer. The
 * HxBlobBuilder constructor does all the work, in a fixed order, and the blob getter only joins
 * the three finished buffers. getBlobFromPrinterPacket is the short way for a full table, while
 * the driver's stop uses the builder directly to make a table with columns but no rows. Callers
 * check codes with fitsHxTable first, because the builder itself cuts characters down to one byte
 * without failing.
 */
import { HxBlobField } from '../lib/bytes.js';

const HEADER_SIZE = 48;
const FIELD_SIZE = 36;
const FIELD_TYPE_TEXT = 1;

/** Characters the code table carries: one byte each, so nothing above code 255. */
export function fitsHxTable(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * The code table of the HX Nitro printers: a 48-byte header, one 36-byte descriptor per column,
 * then per column its size table, location table and NUL-terminated values, padded to 4 bytes.
 * Every number is a little-endian 32-bit value except the header version.
 */
export class HxBlobBuilder {
  readonly fields: HxBlobField[] = [];
  readonly header_Buf: Buffer;
  readonly fieldArray_Buf: Buffer;
  readonly fieldDataPart_Buf: Buffer;

  constructor(
    private readonly rows: readonly (readonly string[])[],
    private readonly columns: number,
    private readonly firstRow = 0,
    private readonly endRow = rows.length,
  ) {
    // The order matters: the descriptors must exist before the data part is built, building it
    // turns their offsets into absolute ones, and only then can the descriptors be written out.
    this.header_Buf = this.makeHeaderBuffer_Method();
    this.makeFieldArray_Method();
    this.fieldDataPart_Buf = this.makeFieldDataPart_Buffer_Method();
    this.fieldArray_Buf = this.makeFieldArrayBuffer_Method();
  }

  /**
   * An end before the start counts as no rows, which agrees with the loop in makeFieldData_Method.
   * With 0 rows and 4 columns the table is 48 + 4 * 36 = 192 bytes, header and descriptors only.
   */
  get rowCount(): number {
    return Math.max(0, this.endRow - this.firstRow);
  }

  /** The whole table. */
  get blob(): Buffer {
    return Buffer.concat([this.header_Buf, this.fieldArray_Buf, this.fieldDataPart_Buf]);
  }

  private makeHeaderBuffer_Method(): Buffer {
    const b = Buffer.alloc(HEADER_SIZE);
    b.writeUInt32BE(2, 20);
    b.writeUInt32LE(this.columns, 24);
    b.writeUInt32LE(this.rowCount, 28);
    b.writeUInt32LE(0, 32);
    b.writeUInt32LE(1, 36);
    b.writeUInt32LE(HEADER_SIZE, 40);
    b.writeUInt32LE(HEADER_SIZE + FIELD_SIZE * this.columns, 44);
    return b;
  }

  private makeFieldArray_Method(): void {
    const r = this.rowCount;
    for (let c = 0; c < this.columns; c++) {
      const f = new HxBlobField();
      f.fieldName = '';
      f.fieldType = FIELD_TYPE_TEXT;
      f.sizeTableOffset = 0;
      // Offsets start out relative to the column's own part. With 2 rows the size table is at 0,
      // the locations at 8 and the values at 16.
      f.locationTableOffset = 4 * r;
      f.dataTableOffset = 8 * r;
      this.fields.push(f);
    }
  }

  private makeFieldDataPart_Buffer_Method(): Buffer {
    const parts: Buffer[] = [];
    // Data begins after the last descriptor, at 48 + 36 = 84 for one column. Two rows then give
    // the absolute offsets 84, 92 and 100, and the next column starts where this padded part ends.
    let offset = HEADER_SIZE + FIELD_SIZE * this.columns;
    this.fields.forEach((field, c) => {
      field.sizeTableOffset! += offset;
      field.locationTableOffset! += offset;
      field.dataTableOffset! += offset;
      const part = this.makeFieldData_Method(c);
      field.datapartSize = part.length;
      parts.push(part);
      offset += part.length;
    });
    return Buffer.concat(parts);
  }

  private makeFieldData_Method(column: number): Buffer {
    const values: string[] = [];
    // A missing value becomes one space, but an empty string is kept and stored as a lone NUL.
    for (let i = this.firstRow; i < this.endRow; i++) values.push(this.rows[i]?.[column] ?? ' ');
    return this.AlignDataPart(this.makeStringFieldData_Method(values));
  }

  private makeStringFieldData_Method(values: readonly string[]): Buffer {
    const r = values.length;
    const sizes = Buffer.alloc(4 * r);
    const locations = Buffer.alloc(4 * r);
    const data: Buffer[] = [];
    let location = 0;
    values.forEach((value, i) => {
      const bytes = Buffer.alloc(value.length + 1);
      for (let k = 0; k < value.length; k++) bytes[k] = value.charCodeAt(k) & 0xff;
      // The size includes the closing NUL: "AB" takes 3 bytes at location 0 and "C" takes 2 at
      // location 3. Locations count from the start of the column's values.
      const size = FIELD_TYPE_TEXT * (value.length + 1);
      sizes.writeUInt32LE(size, 4 * i);
      locations.writeUInt32LE(location, 4 * i);
      location += size;
      data.push(bytes);
    });
    return Buffer.concat([sizes, locations, ...data]);
  }

  private AlignDataPart(part: Buffer): Buffer {
    // The outer remainder keeps an aligned part unpadded. A part of 21 bytes gets 3 more, one of
    // 24 gets none.
    const pad = (4 - (part.length % 4)) % 4;
    return pad ? Buffer.concat([part, Buffer.alloc(pad)]) : part;
  }

  private makeFieldArrayBuffer_Method(): Buffer {
    const b = Buffer.alloc(FIELD_SIZE * this.columns);
    this.fields.forEach((f, c) => {
      const at = FIELD_SIZE * c;
      // The first 20 bytes of each descriptor stay zero.
      b.writeUInt32LE(f.fieldType!, at + 20);
      b.writeUInt32LE(f.sizeTableOffset!, at + 24);
      b.writeUInt32LE(f.locationTableOffset!, at + 28);
      b.writeUInt32LE(f.dataTableOffset!, at + 32);
    });
    return b;
  }
}

/** The table of the rows, as the drivers build it: every row, as many columns as the first row has. */
export function getBlobFromPrinterPacket(rows: readonly (readonly string[])[]): Buffer {
  return new HxBlobBuilder(rows, rows[0]?.length ?? 0, 0, rows.length).blob;
}
