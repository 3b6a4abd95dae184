// Runs every benchmark in bench/ (files named *.bench.ts); each prints its figure as a ratio to a
// baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { figure, silenceProgramOutput } from './support.js';

const dir = fileURLToPath(new URL('.', import.meta.url));
// A bench prints only its figures: every line the program writes is dropped for the whole run.
silenceProgramOutput();
const only = process.argv[2];
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(`${dir}${file}`).href)) as { default: () => Promise<void> };
  figure(`\n== ${file}`);
  await mod.default();
}
