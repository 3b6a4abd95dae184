import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Root folder of the program (where package.json and dist/ lie). */
export const programDir = fileURLToPath(new URL('../../', import.meta.url));

function readCommit(): string {
  // Written by the build (scripts/stamp-build.mjs); a build without it has no commit.
  const file = `${programDir}dist/build.json`;
  if (!existsSync(file)) return '';
  try {
    const commit = String(JSON.parse(readFileSync(file, 'utf8')).commit ?? '');
    return /^[0-9a-f]{8}$/.test(commit) ? commit : '';
  } catch {
    return '';
  }
}

/** Constant record of this build. */
export const buildIdentity = {
  version: '2.6.7',
  commit: readCommit(),
  'minimal-config-compatibility': '2.0.0',
} as const;

/** Release identifier carried by crash reports. */
export const buildRelease = buildIdentity.commit ? `${buildIdentity.version}+${buildIdentity.commit}` : buildIdentity.version;
