import type { ProcessRunner } from './child-process.js';
import { errorMessage } from '../contracts/helpers.js';

export type RegistryValueType = 'REG_SZ' | 'REG_DWORD';

/** The registry tool failed to read a value: the value or the key is not there. */
export class RegistryValueMissing extends Error {}

/**
 * The Windows registry of the current user, through the system's registry tool ("reg.exe") run
 * as a child process. Key, value name, type and data are separate arguments, so no command shell
 * ever sees them. On other systems nothing is run: writes and reads fail with `NotOnWindows`.
 */
export class WindowsRegistry {
  constructor(
    private readonly runner: ProcessRunner,
    readonly platform: NodeJS.Platform = process.platform,
  ) {}

  get available(): boolean {
    return this.platform === 'win32';
  }

  /** Writes one value without asking (`reg add <key> /v <name> /t <type> /d <data> /f`). */
  async setValue(key: string, name: string, type: RegistryValueType, data: string): Promise<void> {
    if (!this.available) throw new NotOnWindows();
    await this.runner.run('reg.exe', ['add', key, '/v', name, '/t', type, '/d', data, '/f']);
  }

  /**
   * Reads a text value (`reg query <key> /v <name>`): the text after "REG_SZ" and the blanks that
   * follow it, to the end of that line, trimmed.
   */
  async getValue(key: string, name: string): Promise<string> {
    if (!this.available) throw new NotOnWindows('Функция работает только на Windows');
    let stdout: string;
    try {
      ({ stdout } = await this.runner.run('reg.exe', ['query', key, '/v', name]));
    } catch (e) {
      const message = errorText(e);
      if (message.includes('ERROR:')) throw new RegistryValueMissing('Параметр не найден в реестре');
      throw e;
    }
    const match = /REG_SZ[ \t]+([^\r\n]*)/.exec(stdout);
    if (!match) throw new RegistryValueMissing('Значение не найдено');
    return match[1].trim();
  }
}

export class NotOnWindows extends Error {
  constructor(message = 'Это работает только на Windows') {
    super(message);
  }
}

/** What the tool said when it failed: its error output, else the error's own message. */
export function errorText(e: unknown): string {
  const stderr = (e as { stderr?: unknown })?.stderr;
  const text = typeof stderr === 'string' && stderr.trim() ? stderr.trim() : errorMessage(e);
  return text;
}
