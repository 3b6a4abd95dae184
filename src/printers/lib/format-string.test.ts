import { describe, expect, it } from 'vitest';
import { transformFormatString } from './format-string.js';

describe('transformFormatString', () => {
  it.each([
    ['(01)04601234567893(21)ABC(91)EE07(92)xyz', '~1010460123456789321ABC~d02991EE07~d02992xyz'],
    // Only the first occurrence of each identifier changes.
    ['(01)1(21)2(91)3(91)4(01)5', '~1011212~d029913(91)4(01)5'],
    ['(00)123(93)ab(3356)9(3350)1', '~d02900123~d02993ab~d02933569~d02933501'],
    ['no brackets', 'no brackets'],
  ])('%s', (view, printed) => {
    expect(transformFormatString(view)).toBe(printed);
  });
});
