/*
 * Drives the sync child through text markers in its output. The child prints READY once its
 * database connection is open; go then starts its single pass, and reply waits for the answer and
 * the exit. In the hang mode the test waits for COMMITTED instead and ends the held child with
 * kill9.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestDatabase } from './db.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** A process running the file exchange of one station (test/support/sync-child.ts) on a test database. */
export class SyncProcess {
  readonly child: ChildProcess;
  output = '';
  readonly exited: Promise<number | null>;

  constructor(db: TestDatabase, opts: { stationId?: number; mode?: 'pass' | 'hang-after-commit' } = {}) {
    const connection = { host: '127.0.0.1', port: db.port, user: db.user, password: db.password, database: db.name };
    this.child = spawn(process.execPath, ['--import', 'tsx', 'test/support/sync-child.ts'], {
      cwd: root,
      env: {
        ...process.env,
        SYNC_DB: JSON.stringify(connection),
        SYNC_STATION_ID: String(opts.stationId ?? 1),
        SYNC_MODE: opts.mode ?? 'pass',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d) => (this.output += String(d)));
    this.child.stderr!.on('data', (d) => (this.output += String(d)));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  async waitFor(text: string, ms = 30_000): Promise<void> {
    const start = Date.now();
    while (!this.output.includes(text)) {
      // A process ended by a signal keeps a null exitCode, so signalCode is checked too; without
      // it a killed child would be polled until the timeout.
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`sync process ended before "${text}":\n${this.output}`);
      }
      if (Date.now() - start > ms) throw new Error(`no "${text}" after ${ms} ms:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Starts the pass. */
  go(): void {
    // The child leaves its read loop after one line, so a second call starts no further pass.
    this.child.stdin!.write('go\n');
  }

  /** The pass's reply (null when it gave none), once the process has ended. */
  async reply(): Promise<unknown> {
    await this.waitFor('REPLY ');
    // The marker can arrive ahead of the rest of its JSON line, so parsing waits for the process
    // to end.
    await this.exited;
    const line = this.output.split('\n').find((l) => l.startsWith('REPLY '))!;
    return JSON.parse(line.slice('REPLY '.length));
  }

  kill9(): Promise<number | null> {
    // SIGKILL cannot be caught, so the child runs no cleanup, and `exited` resolves to null.
    this.child.kill('SIGKILL');
    return this.exited;
  }
}
