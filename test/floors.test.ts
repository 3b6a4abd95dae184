import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Imports go only down the floors: contracts < platform < db < core < tasks, schemes, equipment,
 * printers, designer (which meet only through contracts) < the root (src/*.ts). The screens (ui)
 * import only contracts and designer/substitutions. Test files may reach anything.
 */
const src = resolve('src');
const FLOOR: Record<string, number> = { contracts: 0, platform: 1, db: 2, core: 3, tasks: 4, schemes: 4, equipment: 4, printers: 4, designer: 4 };
const MANAGERS = /new (SchemeManager|EquipmentManager|CodeQueue)\(/;
/** The most lines a source file may have before it is split along its seams. */
const MAX_LINES = 500;

function sources(dir: string, out: string[] = [], kinds = /\.(ts|vue)$/): string[] {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) sources(path, out, kinds);
    else if (kinds.test(entry) && !entry.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const lineCount = (text: string) => text.split('\n').length - (text.endsWith('\n') ? 1 : 0);

const top = (path: string) => relative(src, path).split('/')[0];

/** Every relative import of the source files that goes up a floor or across the subsystems. */
export function importsAgainstTheFloors(): string[] {
  const bad: string[] = [];
  for (const file of sources(src)) {
    const from = top(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const target = resolve(dirname(file), m[1]);
      const to = top(target);
      if (to === from || (!(to in FLOOR) && to !== 'ui')) continue;
      const edge = `${relative(src, file)} -> ${relative(src, target)}`;
      if (from === 'ui') {
        if (to !== 'contracts' && !relative(src, target).startsWith('designer/substitutions')) bad.push(edge);
        continue;
      }
      if (!(from in FLOOR)) continue; // the root may import anything
      if (to === 'ui' || FLOOR[to] > FLOOR[from] || (FLOOR[to] === 4 && FLOOR[from] === 4)) bad.push(edge);
    }
  }
  return bad;
}

describe('the floors', () => {
  it('no import goes up a floor or across the subsystems', () => {
    expect(importsAgainstTheFloors()).toEqual([]);
  });

  it('only the root builds the managers', () => {
    const builders = sources(src)
      .filter((f) => MANAGERS.test(readFileSync(f, 'utf8')))
      .map((f) => relative(src, f))
      .filter((f) => f.includes('/'));
    expect(builders).toEqual([]);
  });

  it(`no source file outside the tests has more than ${MAX_LINES} lines`, () => {
    const long = sources(src, [], /\.(ts|mts|js|mjs|vue|css|html)$/)
      .map((f) => ({ file: relative(src, f), lines: lineCount(readFileSync(f, 'utf8')) }))
      .filter((f) => f.lines > MAX_LINES);
    expect(long).toEqual([]);
  });
});
