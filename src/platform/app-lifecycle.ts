import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

type Handler = () => void | Promise<void>;

/**
 * The application events the program reacts to (ready, about to quit, all windows closed) and
 * the single-instance lock, which is an exclusive lock file holding the owner's process id.
 */
export class AppLifecycle {
  private readonly ready: Handler[] = [];
  private readonly beforeQuit: Handler[] = [];
  private readonly allClosed: Handler[] = [];
  private lockFile: string | undefined;
  private quitting = false;
  private ended = false;

  constructor(
    private readonly exitProcess: (code: number) => void = (code) => process.exit(code),
    private readonly relaunchProcess: () => void = startSameCommandAfterExit,
  ) {}

  onReady(h: Handler): void {
    this.ready.push(h);
  }
  onBeforeQuit(h: Handler): void {
    this.beforeQuit.push(h);
  }
  onWindowAllClosed(h: Handler): void {
    this.allClosed.push(h);
  }

  async emitReady(): Promise<void> {
    for (const h of this.ready) await h();
  }

  async emitWindowAllClosed(): Promise<void> {
    for (const h of this.allClosed) await h();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Runs the about-to-quit handlers, then ends the process. */
  async quit(code = 0): Promise<void> {
    if (this.quitting || this.ended) return;
    this.quitting = true;
    for (const h of this.beforeQuit) {
      try {
        await h();
      } catch (e) {
        console.error(e);
      }
    }
    this.exit(code);
  }

  /** Ends the process at once, without the about-to-quit handlers. */
  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.releaseSingleInstanceLock();
    this.exitProcess(code);
  }

  /**
   * Starts the program again once this process has ended, then ends this process at once
   * (without the about-to-quit handlers).
   */
  relaunch(): void {
    this.relaunchProcess();
    this.exit(0);
  }

  /** True when this process now holds the lock; false when a living process holds it. */
  requestSingleInstanceLock(file: string): boolean {
    mkdirSync(dirname(file), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.lockFile = file;
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        let text = '';
        try {
          text = readFileSync(file, 'utf8').trim();
        } catch {
          continue; // released meanwhile: try again
        }
        // An empty lock is one another starter has just created and not yet written.
        const info = statSync(file, { throwIfNoEntry: false });
        if (!info) continue;
        if (text === '' && Date.now() - info.mtimeMs < 5000) return false;
        const owner = Number(text);
        if (owner === process.pid || isAlive(owner)) return false;
        // Left behind by a process that ended without releasing it.
        try {
          unlinkSync(file);
        } catch {
          /* another starter took it away first */
        }
      }
    }
    return false;
  }

  releaseSingleInstanceLock(): void {
    if (!this.lockFile) return;
    try {
      unlinkSync(this.lockFile);
    } catch {
      /* already gone */
    }
    this.lockFile = undefined;
  }
}

/**
 * Waits in a detached helper until the given process has ended, then starts the command. The
 * new instance must not meet the old one: the single-instance lock, the embedded database and
 * the log file are still held until the old process is gone.
 */
const WAIT_THEN_START = `
const [pid, program, ...args] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const go = () => alive() ? setTimeout(go, 100) : require('node:child_process').spawn(program, args, { detached: true, stdio: 'ignore' }).unref();
go();
`;

/** Starts this process's own command line again (same program, options and arguments, same folder) after it ends. */
export function startSameCommandAfterExit(): void {
  const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const helper = spawn(process.execPath, ['-e', WAIT_THEN_START, String(process.pid), ...command], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env: process.env,
  });
  helper.on('error', (e) => console.error('Не удалось перезапустить программу:', e));
  helper.unref();
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
