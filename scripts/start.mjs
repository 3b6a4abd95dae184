#!/usr/bin/env node
// `npm start`: installs dependencies when missing or changed, builds the screens when they are not built
// from the checked-out commit (VLM_START_KEEP_BUILD=1 keeps any existing build), runs the station, and
// starts it again each time it ends asking for that (a logout), in this terminal.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

// Exit code with which the station asks to be started again (RELAUNCH_EXIT_CODE of the station).
const RELAUNCH_EXIT_CODE = 75;

// The program's folder, wherever the script is started from (also as the Windows shell).
process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const shell = process.platform === 'win32';
if (!existsSync('node_modules') || isNewer('package-lock.json', 'node_modules/.package-lock.json')) {
  execFileSync(npm, ['ci', '--strict-allow-scripts'], { stdio: 'inherit', shell });
}
if (!existsSync('dist/ui/index.html') || (process.env.VLM_START_KEEP_BUILD !== '1' && builtCommit() !== currentCommit())) {
  execFileSync(npm, ['run', 'build'], { stdio: 'inherit', shell });
}

/** True when `a` was changed after `b` (or `b` is missing). */
function isNewer(a, b) {
  try {
    return !existsSync(b) || statSync(a).mtimeMs > statSync(b).mtimeMs;
  } catch {
    return false;
  }
}

/** The commit the screens were built from, as the build stamp records it. */
function builtCommit() {
  try {
    return JSON.parse(readFileSync('dist/build.json', 'utf8')).commit ?? '';
  } catch {
    return '';
  }
}

/** The checked-out commit; without git (an unpacked copy) the built one counts as current. */
function currentCommit() {
  try {
    return execFileSync('git', ['rev-parse', '--short=8', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return builtCommit();
  }
}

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
