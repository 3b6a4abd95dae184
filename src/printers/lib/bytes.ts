/** Digest and command-table helpers of the printer connections. */
import { createHash } from 'node:crypto';

/** The MD5 digest of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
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
