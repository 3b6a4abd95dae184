import { describe, expect, it } from 'vitest';
import { transformFormatString } from './format-string.js';

const parsed = (pairs: string[][], rest = '') => ({ elements: pairs.map(([ai, value]) => ({ ai, value })), rest });

describe('transformFormatString', () => {
  it.each([
    [[['01', '04601234567893'], ['21', 'ABC'], ['91', 'EE07'], ['92', 'xyz']], '', '~1010460123456789321ABC~d02991EE07~d02992xyz'],
    [[['00', '123'], ['93', 'ab'], ['3356', '9'], ['3350', '1']], '', '~d02900123~d02993ab~d02933569~d02933501'],
    // Other elements keep their brackets; text after the elements goes out as it is.
    [[['01', '1'], ['21', '2'], ['8005', '3']], '(91)4', '~1011212(8005)3(91)4'],
    [[], 'no brackets', 'no brackets'],
  ])('%j %s', (pairs, rest, printed) => {
    expect(transformFormatString(parsed(pairs, rest))).toBe(printed);
  });
});
