import { defaultDataDir } from './core/config/paths.js';
import { startStation, type Station } from './compose.js';

/** The station process: one back end, its windows and, unless told otherwise, its own PostgreSQL. */
let station: Station | undefined;
let ending = false;

function exitProcess(code: number): void {
  if (ending) return;
  ending = true;
  void (station?.shutdown() ?? Promise.resolve()).finally(() => process.exit(code));
}

station = await startStation({
  dataDir: defaultDataDir(),
  exitProcess,
  embeddedDatabase: process.env.VLM_EMBEDDED_DB !== '0',
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void station?.app.quit());
