#!/usr/bin/env node
// `npm start`: installs dependencies when missing, builds the screens when they are not built, runs
// the station, and starts it again each time it ends asking for that (a logout), in this terminal.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

// Exit code with which the station asks to be started again (RELAUNCH_EXIT_CODE of the station).
const RELAUNCH_EXIT_CODE = 75;

// The program's folder, wherever the script is started from (also as the Windows shell).
process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const shell = process.platform === 'win32';
if (!existsSync('node_modules')) execFileSync(npm, ['ci', '--strict-allow-scripts'], { stdio: 'inherit', shell });
if (!existsSync('dist/ui/index.html')) execFileSync(npm, ['run', 'build'], { stdio: 'inherit', shell });

let station;
let stopping = false;

function run() {
  // A group of its own (POSIX): Ctrl+C in the terminal reaches this script only, which passes it
  // on to the station; the station's own PostgreSQL, in the station's group, gets nothing from the
  // terminal and is stopped by the station after the station has closed its connections.
  station = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    stdio: 'inherit',
    detached: process.platform !== 'win32',
    env: { ...process.env, VLM_RELAUNCH_EXIT_CODE: String(RELAUNCH_EXIT_CODE) },
  });
  station.on('exit', (code, signal) => {
    if (code === RELAUNCH_EXIT_CODE && !stopping) return run();
    process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 0));
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    if (station && station.exitCode === null && station.signalCode === null) station.kill(signal);
  });
}

run();
