// Records the commit of this build in dist/build.json; the program reads it as its build identity.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';

let commit = '';
try {
  commit = execFileSync('git', ['rev-parse', '--short=8', 'HEAD'], { encoding: 'utf8' }).trim();
} catch {
  commit = '';
}
mkdirSync('dist', { recursive: true });
writeFileSync('dist/build.json', JSON.stringify({ commit }, null, 2) + '\n');
console.log(`build commit: ${commit || '(none)'}`);
