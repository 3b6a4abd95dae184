/*
 * Runs the station's entry point in a child Node process and gathers stdout and stderr into one
 * string, which waitFor polls. The exit promise is made in the constructor, so stop can await it
 * even when the process has already ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** A station started as its own process, the way `npm start` runs it. */
export class StationProcess {
  readonly child: ChildProcess;
  output = '';
  /**
   * Null when a signal ended the process instead of an exit code.
   */
  readonly exited: Promise<number | null>;

  constructor(dataDir: string, env: Record<string, string> = {}) {
    // `env` is spread last, so a caller can override both the inherited variables and the three
    // set here.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: root,
      env: { ...process.env, VLM_DATA_DIR: dataDir, VLM_WINDOW_HOST: 'external', VLM_EMBEDDED_DB: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d) => (this.output += String(d)));
    this.child.stderr!.on('data', (d) => (this.output += String(d)));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** Resolves when the output holds `text`; fails after `ms`. */
  async waitFor(text: string | RegExp, ms = 60_000): Promise<void> {
    const start = Date.now();
    while (!(typeof text === 'string' ? this.output.includes(text) : text.test(this.output))) {
      // The text is looked for before this check, so a process that printed it and then exited
      // still counts as a success.
      if (this.child.exitCode !== null) throw new Error(`station ended (${this.child.exitCode}) before "${text}":\n${this.output}`);
      if (Date.now() - start > ms) throw new Error(`no "${text}" after ${ms} ms:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}
