import { dirname } from 'node:path';
import type { ProcessRunner } from './child-process.js';

/** Shows files in the operating system's file manager and opens addresses in the default browser. */
export class FileManager {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Shows the file, selected where the file manager can select it. */
  async showItemInFolder(file: string): Promise<void> {
    if (this.platform === 'win32') await this.runner.run('explorer.exe', [`/select,${file}`]).catch(() => {});
    else if (this.platform === 'darwin') await this.runner.run('open', ['-R', file]);
    else await this.runner.run('xdg-open', [dirname(file)]);
  }

  /** Opens a folder or file with the program the system associates with it. */
  async openPath(path: string): Promise<void> {
    if (this.platform === 'win32') await this.runner.run('explorer.exe', [path]).catch(() => {});
    else await this.runner.run(this.platform === 'darwin' ? 'open' : 'xdg-open', [path]);
  }

  /** Opens an http(s) address in the default browser. */
  async openUrl(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Адрес ${url} не открывается: нужен http или https`);
    if (this.platform === 'win32') await this.runner.run('rundll32.exe', ['url.dll,FileProtocolHandler', parsed.toString()]);
    else await this.runner.run(this.platform === 'darwin' ? 'open' : 'xdg-open', [parsed.toString()]);
  }
}
