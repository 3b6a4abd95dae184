import { execFile } from 'node:child_process';

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** Runs operating-system programs with an argument array, never through a shell. */
export interface ProcessRunner {
  run(program: string, args: string[], options?: { timeoutMs?: number }): Promise<CommandResult>;
}

export class ExecFileRunner implements ProcessRunner {
  run(program: string, args: string[], options: { timeoutMs?: number } = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      execFile(program, args, { timeout: options.timeoutMs ?? 30_000, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err) reject(Object.assign(err, { stdout, stderr }));
        else resolve({ stdout, stderr });
      });
    });
  }
}

/** Records every command and answers from a queue (tests). */
export class RecordingRunner implements ProcessRunner {
  readonly calls: { program: string; args: string[] }[] = [];
  constructor(private readonly answer: (program: string, args: string[]) => CommandResult = () => ({ stdout: '', stderr: '' })) {}
  async run(program: string, args: string[]): Promise<CommandResult> {
    this.calls.push({ program, args });
    return this.answer(program, args);
  }
}
