import { describe, expect, it } from 'vitest';
import { getTypeOfTemplateIdOfCode, parseCodeView, removeGroupSeparators } from '../../tasks/codes/code-layouts.js';
import { transformateCode } from '../dikai-laser/dikai-laser-printer.js';
import { transformFormatString } from './format-string.js';

const GS = '\u001d';
const G = '04601234567893';
const X44 = 'x'.repeat(44);

/** Both forms of a stored code by the template its layout is detected as. */
function forms(code: string): { inkjet: string; square: string } {
  const parsed = parseCodeView(code, getTypeOfTemplateIdOfCode(removeGroupSeparators(code)));
  if (!parsed) throw new Error('no view');
  return { inkjet: transformFormatString(parsed, code), square: transformateCode(code, 'square', () => parsed) };
}

describe('the "~1"/"~d029" form and the laser "square" form', () => {
  it.each([
    ['the separated identifiers', `01${G}21ABCDEFGHIJKLM${GS}91EE07${GS}92${X44}`, `~101${G}21ABCDEFGHIJKLM~d02991EE07~d02992${X44}`, `[01]${G}[21]ABCDEFGHIJKLM[91]EE07[92]${X44}`],
    // The printers separate 91, 92 and 93 whether or not the stored code does.
    ['the separated identifiers of a code stored without separators', `01${G}21ABCDEFGHIJKLM91EE0792${X44}`, `~101${G}21ABCDEFGHIJKLM~d02991EE07~d02992${X44}`, `[01]${G}[21]ABCDEFGHIJKLM[91]EE07[92]${X44}`],
    // Elements of no listed identifier: the digits as the stored code has them, never "(8005)" in the symbol.
    ['(8005)', `01${G}21abc12348005100200${GS}93AbCd`, `~101${G}21abc12348005100200~d02993AbCd`, `[01]${G}[21]abc12348005100200[93]AbCd`],
    ['(8005) separated in the stored code', `01${G}21abc1234${GS}8005100200${GS}93AbCd`, `~101${G}21abc1234~d0298005100200~d02993AbCd`, `[01]${G}[21]abc1234[8005]100200[93]AbCd`],
    ['(97)', `01${G}21ABCDEFGHIJKLM${GS}91EE0797${X44}`, `~101${G}21ABCDEFGHIJKLM~d02991EE0797${X44}`, `[01]${G}[21]ABCDEFGHIJKLM[91]EE0797${X44}`],
    ['(97) separated in the stored code', `01${G}21ABCDEFGHIJKLM${GS}91EE07${GS}97${X44}`, `~101${G}21ABCDEFGHIJKLM~d02991EE07~d02997${X44}`, `[01]${G}[21]ABCDEFGHIJKLM[91]EE07[97]${X44}`],
    ['(3103)', `01${G}21abc1234${GS}3103000125`, `~101${G}21abc1234~d0293103000125`, `[01]${G}[21]abc1234[3103]000125`],
    ['(335Y)', `01${G}21abc1234335Y000125`, `~101${G}21abc1234335Y000125`, `[01]${G}[21]abc1234335Y000125`],
    // A separator the printer does not place itself (after an element of predefined length) goes as the character.
    ['a separator after the GTIN', `01${G}${GS}21ABCDEFGHIJKLM${GS}93AbCd`, `~101${G}~d02921ABCDEFGHIJKLM~d02993AbCd`, `[01]${G}${GS}[21]ABCDEFGHIJKLM[93]AbCd`],
    // A code of no known layout keeps its separators: the lot does not swallow what follows it.
    ['no known layout', `01${G}215abc${GS}10LOT1${GS}17250101`, `~101${G}215abc~d02910LOT1~d02917250101`, `01${G}215abc${GS}10LOT1${GS}17250101`],
    ['no known layout and no separator', `01${G}215abc`, `01${G}215abc`, `01${G}215abc`],
    // The laser's entry separators are escaped in its form.
    ['";", "+" and "=" in a value', `01${G}21a;b+c=d${GS}93A+;=`, `~101${G}21a;b+c=d~d02993A+;=`, `[01]${G}[21]a\\;b\\+c\\=d[93]A\\+\\;\\=`],
  ])('%s', (_, code, inkjet, square) => {
    expect(forms(code)).toEqual({ inkjet, square });
  });

  it('follows the elements, not identifier texts inside the values', () => {
    const parsed = { elements: [['00', '123'], ['93', 'ab'], ['3356', '9'], ['3350', '1']].map(([ai, value]) => ({ ai, value })), rest: '(91)4' };
    expect(transformFormatString(parsed, '00123' + '93ab' + '33569' + '33501' + '(91)4')).toBe('~100123~d02993ab~d02933569~d02933501(91)4');
  });
});
