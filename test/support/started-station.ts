import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './global-setup.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The data folder of a station whose HOME is `home`, as the program chooses it on Linux. */
export const dataDirOf = (home: string) => join(home, '.config', 'Marvek Velmora 2');

export interface StartedStationOptions {
  /** Keys of a config.json written before the first start (the database port, the station id). */
  config?: Record<string, unknown>;
  /** More environment for the station. */
  env?: Record<string, string>;
}

/**
 * A station started the way `npm start` starts it (the start script, which runs the station and
 * starts it again after a logout), in a fresh home of its own whose default data folder holds
 * its config.json, its logs and its embedded PostgreSQL. Windows are announced on the standard
 * output (the external window host); each announced address is kept by window name.
 */
export class StartedStation {
  readonly child: ChildProcess;
  output = '';
  readonly exited: Promise<number | null>;
  /** The latest announced address of each window. */
  readonly windows = new Map<string, string>();
  /** How many times each window was announced. */
  readonly announced = new Map<string, number>();

  private constructor(
    readonly home: string,
    env: Record<string, string>,
  ) {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, VLM_WINDOW_HOST: 'external', VLM_START_KEEP_BUILD: '1', ...env };
    // The data folder is the home's default one, as on a line PC.
    delete childEnv.VLM_DATA_DIR;
    this.child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let pending = '';
    this.child.stdout!.on('data', (d) => {
      this.output += String(d);
      pending += String(d);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^🪟 (.+?): (http\S+)$/u.exec(line.trim());
        if (m) {
          this.windows.set(m[1]!, m[2]!);
          this.announced.set(m[1]!, (this.announced.get(m[1]!) ?? 0) + 1);
        }
      }
    });
    this.child.stderr!.on('data', (d) => (this.output += String(d)));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** Starts a station in a fresh home; `config` is written into its data folder first. */
  static async start(opts: StartedStationOptions = {}): Promise<StartedStation> {
    const home = await mkdtemp(join(tmpdir(), 'vlm-home-'));
    // Not a private folder: the embedded cluster stays inside the data folder.
    await chmod(home, 0o755);
    const dataDir = dataDirOf(home);
    await mkdir(dataDir, { recursive: true });
    if (opts.config) await writeFile(join(dataDir, 'config.json'), JSON.stringify(opts.config, null, 2));
    return new StartedStation(home, opts.env ?? {});
  }

  get dataDir(): string {
    return dataDirOf(this.home);
  }

  /** Resolves when the output holds `text`; fails after `ms` or when the start script ends. */
  async waitFor(text: string | RegExp, ms = 60_000): Promise<void> {
    const start = Date.now();
    while (!(typeof text === 'string' ? this.output.includes(text) : text.test(this.output))) {
      if (this.child.exitCode !== null) throw new Error(`the station ended (${this.child.exitCode}) before "${String(text)}":\n${this.output.slice(-4000)}`);
      if (Date.now() - start > ms) throw new Error(`no "${String(text)}" after ${ms} ms:\n${this.output.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The address of a window once it has been announced `times` times in all. */
  async windowUrl(name: string, times = 1, ms = 60_000): Promise<string> {
    const start = Date.now();
    while ((this.announced.get(name) ?? 0) < times) {
      if (this.child.exitCode !== null) throw new Error(`the station ended (${this.child.exitCode}) before window ${name}:\n${this.output.slice(-4000)}`);
      if (Date.now() - start > ms) throw new Error(`window ${name} not announced after ${ms} ms:\n${this.output.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return this.windows.get(name)!;
  }

  /**
   * Ctrl+C: the start script passes it on, the station ends and stops its PostgreSQL. A station
   * that has not ended after `ms` is killed with its group (its PostgreSQL), then the script.
   */
  async stop(ms = 30_000): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGINT');
    const timer = setTimeout(() => {
      for (const pid of this.stationPids()) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      this.child.kill('SIGKILL');
    }, ms);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The station processes the start script runs now (each the leader of its own group). */
  private stationPids(): number[] {
    try {
      return execFileSync('pgrep', ['-P', String(this.child.pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  }
}

export { freePort };
