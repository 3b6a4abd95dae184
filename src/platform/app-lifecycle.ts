import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Handler = () => void | Promise<void>;

/** How long one about-to-quit handler may take before the quit goes on without it. */
export const QUIT_HANDLER_BOUND_MS = 5_000;

/**
 * Exit code with which a station asks the start script that runs it to start it again (logout).
 * The script passes it in `VLM_RELAUNCH_EXIT_CODE`; without that variable the station starts its
 * successor itself.
 */
export const RELAUNCH_EXIT_CODE = 75;

/** The exit code the start script asked for, if the station runs under it. */
export function relaunchExitCodeFrom(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const code = Number(env.VLM_RELAUNCH_EXIT_CODE);
  return Number.isInteger(code) && code > 0 && code < 256 ? code : undefined;
}

/**
 * Waits for `work` at most `ms`. Answers false when it did not end in time (it runs on, unwaited);
 * a failure is logged and counts as ended.
 */
export async function bounded(label: string, ms: number, work: () => unknown): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
  const done = (async () => {
    try {
      await work();
    } catch (e) {
      console.error(`Ошибка при завершении (${label}):`, e);
    }
    return true as const;
  })();
  try {
    const ended = await Promise.race([done, late]);
    if (!ended) console.warn(`⏱️ Завершение: «${label}» не закончилось за ${ms} мс, продолжаем без него`);
    return ended;
  } finally {
    clearTimeout(timer);
  }
}

/** The single-instance lock of the station whose data folder is `dataDir`. */
export function instanceLockFile(dataDir: string): string {
  return join(dataDir, 'instance.lock');
}

/**
 * The process that holds a lock file, while it runs; undefined for no lock, one still being
 * written, or one left behind by a process that has ended.
 */
export function lockHolder(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
  const pid = Number(text);
  return text !== '' && isAlive(pid) ? pid : undefined;
}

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

  /**
   * `relaunchExitCode`: when given, a relaunch only ends the process with this code and whoever
   * started it starts it again (the start script); otherwise `relaunchProcess` starts the successor.
   */
  constructor(
    private readonly exitProcess: (code: number) => void = (code) => process.exit(code),
    private readonly relaunchProcess: () => void = startSameCommandAfterExit,
    private readonly relaunchExitCode?: number,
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

  /** Runs the about-to-quit handlers (each for a bounded time), then ends the process. */
  async quit(code = 0): Promise<void> {
    if (this.quitting || this.ended) return;
    this.quitting = true;
    for (const h of this.beforeQuit) await bounded('обработчик выхода', QUIT_HANDLER_BOUND_MS, h);
    this.exit(code);
  }

  /**
   * Ends the process at once, without the about-to-quit handlers. The single-instance lock is not
   * released here: the process's shutdown releases it after its servers and database are closed.
   */
  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.exitProcess(code);
  }

  /**
   * Starts the program again once this process has ended, then ends this process at once
   * (without the about-to-quit handlers).
   */
  relaunch(): void {
    if (this.relaunchExitCode !== undefined) return this.exit(this.relaunchExitCode);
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
