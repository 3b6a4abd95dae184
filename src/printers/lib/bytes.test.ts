/*
 * Pins values that printers receive byte for byte: MD5 digests, Yeacode command numbers and the
 * ZPL label template.
 */
import { describe, expect, it } from 'vitest';
import { ZPL_SERIAL_TEMPLATE } from '../zpl/template.js';
import { commandCodeOf } from '../yeacode/yeacode-connection.js';
import { md5Hex } from './bytes.js';

describe('byte and digest helpers', () => {
  it('digests UTF-8 bytes', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('пароль')).toMatch(/^[0-9a-f]{32}$/);
    expect(md5Hex('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });

  // Callers find a number by its exact label. Numbers may repeat in the table (9 and 10 each stand
  // under two labels), so the label is the key, not the number.
  it.each([
    ['Register output callback', 9],
    ['Logout log callback', 10],
    ['Log callback parameters', 12],
    ['Get system status', 1],
  ])('yeacode command %s is %s', (label, code) => {
    expect(commandCodeOf(label)).toBe(code);
  });

  it('refuses a yeacode command the table does not have', () => {
    expect(() => commandCodeOf('unknown')).toThrow('Неизвестная команда принтера: unknown');
  });

  it('keeps the ZPL label exactly', () => {
    // The template starts with a line break and ends with four spaces after the last one, hence
    // the two outer checks. The list comparison trims each line, so the loop at the end checks the
    // indentation: eight spaces before "^", with blank lines wholly empty.
    const lines = ZPL_SERIAL_TEMPLATE.split('\n');
    expect(lines[0]).toBe('');
    expect(lines.at(-1)).toBe('    ');
    expect(lines.slice(1, -1).map((l) => l.trim())).toEqual([
      '^XA', '^XB', '^FO{{ datamatrix_x }},{{ datamatrix_y }}', '^BXN,{{ datamatrix_scale }},200,0,0,6,|,1', '', '^FD|1{{ code }}^FS', '', '', '^XZ',
    ]);
    for (const l of lines.slice(1, -1)) if (l !== '') expect(l.startsWith('        ^')).toBe(true);
  });
});
