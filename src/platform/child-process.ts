import { execFile, spawn } from 'node:child_process';

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Variables added to the child's environment: how data such as a printer name reaches a script. */
  env?: Record<string, string>;
}

/** Runs operating-system programs with an argument array, never through a shell. */
export interface ProcessRunner {
  run(program: string, args: string[], options?: RunOptions): Promise<CommandResult>;
  /** Starts a program that runs on by itself (not waited for, not killed by a time-out); a failure to start is only logged. */
  launch?(program: string, args: string[]): void;
}

export class ExecFileRunner implements ProcessRunner {
  run(program: string, args: string[], options: RunOptions = {}): Promise<CommandResult> {
    const env = options.env ? { ...process.env, ...options.env } : undefined;
    return new Promise((resolve, reject) => {
      execFile(program, args, { timeout: options.timeoutMs ?? 30_000, windowsHide: true, encoding: 'utf8', env }, (err, stdout, stderr) => {
        if (err) reject(Object.assign(err, { stdout, stderr }));
        else resolve({ stdout, stderr });
      });
    });
  }

  launch(program: string, args: string[]): void {
    try {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.on('error', (e) => console.warn(`Не удалось запустить ${program}:`, e.message));
      child.unref();
    } catch (e) {
      console.warn(`Не удалось запустить ${program}:`, (e as Error).message);
    }
  }
}

/** Records every command and answers from a queue (tests). */
export class RecordingRunner implements ProcessRunner {
  readonly calls: { program: string; args: string[]; env?: Record<string, string> }[] = [];
  constructor(private readonly answer: (program: string, args: string[]) => CommandResult = () => ({ stdout: '', stderr: '' })) {}
  async run(program: string, args: string[], options: RunOptions = {}): Promise<CommandResult> {
    this.calls.push(options.env ? { program, args, env: options.env } : { program, args });
    return this.answer(program, args);
  }
  launch(program: string, args: string[]): void {
    this.calls.push({ program, args });
  }
}
