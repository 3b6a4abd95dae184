import { describe, expect, it } from 'vitest';
import { ZPL_SERIAL_TEMPLATE } from '../zpl/template.js';
import { base64ToBlob, latin1Bytes, md5Hex, packUint32BE, packUint32LE, yeacodeCommandHex } from './bytes.js';

const hex = (s: string) => [...s].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');

describe('byte and digest helpers', () => {
  it.each([
    [packUint32LE(48), '30 00 00 00'],
    [packUint32BE(2), '00 00 00 02'],
    [packUint32LE(-1), 'ff ff ff ff'],
    [packUint32BE(0x01020304), '01 02 03 04'],
    [latin1Bytes('A\u001DБ'), '41 1d 11'],
  ])('%j gives %s', (bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it('digests UTF-8 bytes', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('пароль')).toMatch(/^[0-9a-f]{32}$/);
    expect(md5Hex('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });

  it('decodes Base64 into a blob and refuses other text', async () => {
    const blob = base64ToBlob('AAEC/w==');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2, 255]);
    expect(() => base64ToBlob('not base64!')).toThrow();
  });

  it.each([
    ['Register output callback', '9'],
    ['Logout log callback', 'a'],
    ['Log callback parameters', 'c'],
    ['Get system status', '1'],
    ['unknown', null],
  ])('yeacode command %s is %s', (label, code) => {
    expect(yeacodeCommandHex(label)).toBe(code);
  });

  it('keeps the ZPL label exactly', () => {
    const lines = ZPL_SERIAL_TEMPLATE.split('\n');
    expect(lines[0]).toBe('');
    expect(lines.at(-1)).toBe('    ');
    expect(lines.slice(1, -1).map((l) => l.trim())).toEqual([
      '^XA', '^XB', '^FO{{ datamatrix_x }},{{ datamatrix_y }}', '^BXN,{{ datamatrix_scale }},200,0,0,6,|,1', '', '^FD|1{{ code }}^FS', '', '', '^XZ',
    ]);
    for (const l of lines.slice(1, -1)) if (l !== '') expect(l.startsWith('        ^')).toBe(true);
  });
});
