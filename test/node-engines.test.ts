/*
 * Ties three statements about Node together: the major version in the README, the range in
 * package.json and the ranges in the lock file. The lowest version package.json admits is the
 * yardstick for the other two.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../', import.meta.url));
const read = (file: string) => readFileSync(`${root}${file}`, 'utf8');

describe('the Node version the README names', () => {
  it('is the one package.json requires, and every locked package declares it supported', () => {
    const pkg = JSON.parse(read('package.json'));
    // A range such as ">=20.10.0" gives 20.10.0 here, so the README would have to say "Node.js
    // 20".
    const lowest = semver.minVersion(pkg.engines.node)!.version;
    const readme = /Node\.js (\d+)/.exec(read('README.md'));
    expect(readme?.[1]).toBe(String(semver.major(lowest)));
    const lock = JSON.parse(read('package-lock.json'));
    // The empty path is the project itself, and entries without a Node range, or with engines
    // given as a list, have nothing to compare.
    const unsupported = Object.entries(lock.packages as Record<string, { version?: string; engines?: { node?: string } | string[] }>)
      .filter(([path, p]) => path !== '' && p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !semver.satisfies(lowest, (p.engines as { node: string }).node))
      .map(([path, p]) => `${path}@${p.version} (${(p.engines as { node: string }).node})`);
    expect(unsupported).toEqual([]);
  });
});
