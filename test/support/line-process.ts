/*
 * Spawns the station child with its database and task passed through the environment, and gathers
 * what it prints into one growing string. Tests poll that string for a marker such as "STARTED",
 * then end the process by signal and await its exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestDatabase } from './db.js';

/**
 * Two levels above test/support; as the child's working directory it makes the relative script
 * path below resolve.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** A process running one station's task services (test/support/line-child.ts) on a test database. */
export class LineProcess {
  readonly child: ChildProcess;
  output = '';
  readonly exited: Promise<number | null>;

  constructor(db: Pick<TestDatabase, 'port' | 'user' | 'password' | 'name'>, opts: { stationId: number; taskId: number }) {
    const connection = { host: '127.0.0.1', port: db.port, user: db.user, password: db.password, database: db.name };
    this.child = spawn(process.execPath, ['--import', 'tsx', 'test/support/line-child.ts'], {
      cwd: root,
      env: { ...process.env, LINE_DB: JSON.stringify(connection), LINE_STATION_ID: String(opts.stationId), LINE_TASK_ID: String(opts.taskId) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d) => (this.output += String(d)));
    this.child.stderr!.on('data', (d) => (this.output += String(d)));
    // Subscribed at construction, so an exit before `kill` is called is not missed; the code is
    // null when a signal ended the process.
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  async waitFor(text: string, ms = 30_000): Promise<void> {
    const start = Date.now();
    // Output is never cleared, so text printed before the call matches at once.
    while (!this.output.includes(text)) {
      // A process ended by a signal keeps a null `exitCode`, hence the second check.
      if (this.child.exitCode !== null || this.child.signalCode !== null) throw new Error(`line process ended before "${text}":\n${this.output.slice(-4000)}`);
      if (Date.now() - start > ms) throw new Error(`no "${text}" after ${ms} ms:\n${this.output.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  kill(signal: 'SIGKILL' | 'SIGTERM'): Promise<number | null> {
    this.child.kill(signal);
    return this.exited;
  }
}
