/**
 * Byte and digest helpers of the printer connections. The byte helpers answer "binary strings": one
 * character per byte (code 0 to 255), the form in which the code-table blob is assembled.
 */
import { createHash } from 'node:crypto';

/** 4 bytes, lowest first; a negative number gives its 32-bit two's complement. */
export function packUint32LE(value: number): string {
  const v = value >>> 0;
  return String.fromCharCode(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
}

/** 4 bytes, highest first. */
export function packUint32BE(value: number): string {
  const v = value >>> 0;
  return String.fromCharCode((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
}

/** One byte per UTF-16 unit: its lowest 8 bits (characters above 255 lose their high bits). */
export function latin1Bytes(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += String.fromCharCode(text.charCodeAt(i) & 0xff);
  return out;
}

/** The MD5 digest of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes a Base64 text decodes to, as one binary object; a text that is not Base64 fails. */
export function base64ToBlob(text: string, type = 'application/octet-stream'): Blob {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) throw new Error('Текст не является данными Base64');
  return new Blob([Buffer.from(compact, 'base64')], { type });
}

/** The command table of the Yeacode protocol (label, command number), in its order. */
export const yeacodeCommandCodes: readonly (readonly [label: string, code: number])[] = [
  ['Get system status', 1],
  ['Get printing status', 2],
  ['Get printing log', 3],
  ['Sending dynamic data', 4],
  ['Start printing', 5],
  ['Stop printing', 6],
  ['Get printing cache', 7],
  ['Special parameter setting interface', 8],
  ['Register log callback', 9],
  ['Register output callback', 9],
  ['Logout output callback', 10],
  ['Logout log callback', 10],
  ['Output callback parameter', 11],
  ['Log callback parameters', 12],
];

/** The command number of the first row with this label, in lower-case hexadecimal ("1" to "c"); null when none. */
export function yeacodeCommandHex(label: string): string | null {
  const row = yeacodeCommandCodes.find(([l]) => l === label);
  return row ? row[1].toString(16) : null;
}

/** The descriptor of one column of the HX Nitro code-table blob; the blob builder fills it. */
export class HxBlobField {
  fieldName: string | undefined;
  /** 1: text. */
  fieldType: number | undefined;
  sizeTableOffset: number | undefined;
  locationTableOffset: number | undefined;
  dataTableOffset: number | undefined;
  datapartSize: number | undefined;
}
