import { defaultDataDir } from './core/config/paths.js';
import { startStation, type Station } from './compose.js';
import { relaunchExitCodeFrom } from './platform/app-lifecycle.js';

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
  // Under the start script a logout ends the process with this code and the script starts it again.
  relaunchExitCode: relaunchExitCodeFrom(),
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void station?.app.quit());
