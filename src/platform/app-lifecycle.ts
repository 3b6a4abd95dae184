import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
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

  constructor(private readonly exitProcess: (code: number) => void = (code) => process.exit(code)) {}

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
    if (this.quitting) return;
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
    this.releaseSingleInstanceLock();
    this.exitProcess(code);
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
        const owner = Number(readFileSync(file, 'utf8').trim());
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

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
