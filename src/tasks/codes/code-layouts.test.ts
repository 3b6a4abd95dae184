import { describe, expect, it } from 'vitest';
import {
  CODE_LAYOUTS,
  GS,
  VIEW_TABLE,
  checkStructureAndGetNewCodeStructure,
  getCodeStructure,
  getTypeOfTemplateIdOfCode,
  removeGroupSeparators,
  splitCodeElements,
  transformCodeToCodeView,
} from './code-layouts.js';

/** Text of `length` characters, distinct per seed, made of digits and letters. */
const fill = (seed: string, length: number): string => seed.repeat(Math.ceil(length / seed.length)).slice(0, length);

const GTIN = '04601234567893';
const S13 = 'Ab3dE!g9iJ/lM';
const S20 = fill('sErIaL-20', 20);
const S7 = 'q"W%e&R';
const S6 = 'x5Y6z7';
const K4 = 'ee0F';
const C44 = fill('crypto44+/=', 44);
const C88 = fill('Crypto88Tail', 88);
const W6 = '001234';

/** Stored form of a code: GS before each of 91, 92 and 93. */
const stored = (...parts: [ai: string, value: string][]): string =>
  parts.map(([ai, value]) => (['91', '92', '93'].includes(ai) ? GS : '') + ai + value).join('');
const view = (...parts: [ai: string, value: string][]): string => parts.map(([ai, value]) => `(${ai})${value}`).join('');

type Parts = [ai: string, value: string][];
const head13: Parts = [['01', GTIN], ['21', S13]];

const codes = {
  L1: [...head13, ['91', K4], ['92', C88]],
  L3: [['01', GTIN], ['21', S7], ['8005', W6], ['93', K4]],
  L5: [...head13, ['91', K4], ['92', C44]],
  L8: [['01', GTIN], ['21', S20], ['91', K4], ['92', C44]],
  L12: [...head13, ['91', K4], ['97', C44]],
  L16: [...head13, ['93', K4]],
  L18: [['01', GTIN], ['21', S7], ['93', K4]],
  L18w: [['01', GTIN], ['21', S7], ['335Y', W6]],
  L20: [['01', GTIN], ['21', S7], ['3103', W6]],
  L26: [['01', GTIN], ['21', S6], ['91', K4], ['92', C44]],
  L38: [['01', GTIN], ['21', S6], ['93', K4]],
} satisfies Record<string, Parts>;

describe('template id of a code', () => {
  it.each<[string, Parts, string]>([
    ['L1 with an 88-character (92)', codes.L1, '1'],
    ['L3 with (8005)', codes.L3, '3'],
    ['L5: a 44-character (92) is not L1', codes.L5, '5'],
    ['L8 with a 20-character serial', codes.L8, '8'],
    ['L12 by its (97) alternative', codes.L12, '12'],
    ['L16', codes.L16, '16'],
    ['7-character serial and (93) is 18, never 20', codes.L18, '18'],
    ['L18 by the literal (335Y)', codes.L18w, '18'],
    ['7-character serial and (3103) is 20', codes.L20, '20'],
    ['L26 with a 6-character serial', codes.L26, '26'],
    ['L38', codes.L38, '38'],
    ['only (01) and (21)', head13, '4'],
    ['L5 without its (91)', [...head13, ['92', C44]], '4'],
    ['"3352" does not match the literal 335Y', [['01', GTIN], ['21', S7], ['3352', W6]], '4'],
    ['serial holding AI-like digits', [['01', GTIN], ['21', '9192939100000'], ['93', '9192']], '16'],
  ])('%s', (_name, parts, id) => {
    expect(getTypeOfTemplateIdOfCode(removeGroupSeparators(stored(...parts)))).toBe(id);
  });

  it.each([
    ['one character longer than L16', removeGroupSeparators(stored(...codes.L16)) + '0'],
    ['one character short of L16', removeGroupSeparators(stored(...codes.L16)).slice(0, -1)],
    ['empty', ''],
    ['not GS1 at all', 'hello world'],
  ])('%s is "4"', (_name, code) => {
    expect(getTypeOfTemplateIdOfCode(code)).toBe('4');
  });
});

describe('matching against a layout', () => {
  const l16 = removeGroupSeparators(stored(...codes.L16));

  it('answers the resolved layout, alternatives replaced by the element that matched', () => {
    expect(checkStructureAndGetNewCodeStructure(removeGroupSeparators(stored(...codes.L18w)), CODE_LAYOUTS.L18)).toEqual([
      { ai: '01', length: 14 },
      { ai: '21', length: 7 },
      { ai: '335Y', length: 6 },
    ]);
  });

  it('without the complete flag accepts characters left over', () => {
    expect(checkStructureAndGetNewCodeStructure(l16 + 'tail', CODE_LAYOUTS.L16)).toBe(false);
    expect(checkStructureAndGetNewCodeStructure(l16 + 'tail', CODE_LAYOUTS.L16, false)).toEqual([
      { ai: '01', length: 14 },
      { ai: '21', length: 13 },
      { ai: '93', length: 4 },
    ]);
  });

  it('an empty layout never matches completely', () => {
    expect(checkStructureAndGetNewCodeStructure('', [])).toBe(false);
    expect(checkStructureAndGetNewCodeStructure('', [], false)).toEqual([]);
  });

  it('splits a code into its element values', () => {
    const structure = checkStructureAndGetNewCodeStructure(l16, CODE_LAYOUTS.L16);
    expect(structure && splitCodeElements(l16, structure)).toEqual([
      { ai: '01', value: GTIN },
      { ai: '21', value: S13 },
      { ai: '93', value: K4 },
    ]);
  });
});

describe('structure of a code by template id', () => {
  it.each<[string, Parts, string]>([
    ['L5 stored with GS', codes.L5, '5'],
    ['L12 stored with GS', codes.L12, '12'],
    ['L38 stored with GS', codes.L38, '38'],
  ])('%s', (_name, parts, id) => {
    const structure = getCodeStructure(stored(...parts), id);
    expect(structure).not.toBe('4');
    expect(structure).toEqual(parts.map(([ai, value]) => ({ ai, length: value.length })));
  });

  it.each([
    ['an id of the view table only', stored(...codes.L3), '14'],
    ['the id "4"', stored(...codes.L16), '4'],
    ['an unknown id', stored(...codes.L16), 'x'],
    ['a code that does not fit the id', stored(...codes.L16), '5'],
  ])('answers "4" for %s', (_name, code, id) => {
    expect(getCodeStructure(code, id)).toBe('4');
  });
});

describe('bracketed code view', () => {
  it('the view table holds 51 ids and the named mode', () => {
    expect(VIEW_TABLE.size).toBe(52);
  });

  it.each<[string, Parts, string]>([
    ['L1', codes.L1, '1'],
    ['L3', codes.L3, '3'],
    ['L3 under id 21', codes.L3, '21'],
    ['L5', codes.L5, '5'],
    ['L5 under id 54', codes.L5, '54'],
    ['L8', codes.L8, '8'],
    ['L12 with (92)', codes.L5, '12'],
    ['L12 with (97)', codes.L12, '12'],
    ['L16', codes.L16, '16'],
    ['L16 under id 53', codes.L16, '53'],
    ['L18 with (93)', codes.L18, '18'],
    ['L18 with (335Y) under id 28', codes.L18w, '28'],
    ['L20 with (3103)', codes.L20, '20'],
    ['L20 with (93)', codes.L18, '20'],
    ['L26', codes.L26, '26'],
    ['L26 under id 58', codes.L26, '58'],
    ['L38', codes.L38, '38'],
    ['L38 under id 59', codes.L38, '59'],
  ])('%s', (_name, parts, id) => {
    expect(transformCodeToCodeView(stored(...parts), id)).toBe(view(...parts));
  });

  it.each([
    ['4', stored(...head13)],
    ['15', stored(...codes.L5)],
    ['22', `${GS}free${GS}text`],
    ['not-in-the-table', stored(...codes.L16)],
  ])('id %s shows the code itself without GS', (id, code) => {
    expect(transformCodeToCodeView(code, id)).toBe(removeGroupSeparators(code));
  });

  it('the detected id of a stored code gives its view', () => {
    const code = stored(...codes.L16);
    const id = getTypeOfTemplateIdOfCode(removeGroupSeparators(code));
    expect(id).toBe('16');
    expect(transformCodeToCodeView(code, id)).toBe(`(01)${GTIN}(21)${S13}(93)${K4}`);
  });

  it.each<[string, string, string]>([
    ['L5 code under L16 id', stored(...codes.L5), '16'],
    ['one character too many', stored(...codes.L38) + 'X', '38'],
    ['(3352) is not (335Y)', stored(['01', GTIN], ['21', S7], ['3352', W6]), '18'],
    ['too short for the mode', stored(['01', GTIN], ['21', 'abc']), 'only21and01brackets'],
  ])('%s gives false', (_name, code, id) => {
    expect(transformCodeToCodeView(code, id)).toBe(false);
  });

  it('mode only21and01brackets brackets (01) and a 6-character (21), the rest as it is', () => {
    expect(transformCodeToCodeView(stored(...codes.L5), 'only21and01brackets')).toBe(
      `(01)${GTIN}(21)${S13.slice(0, 6)}${S13.slice(6)}91${K4}92${C44}`,
    );
    expect(transformCodeToCodeView(stored(['01', GTIN], ['21', S6]), 'only21and01brackets')).toBe(`(01)${GTIN}(21)${S6}`);
  });
});
