import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'];

/** The Chromium to show windows with: the given path, else the first one found on PATH. */
export function findChromium(configured: string | undefined = process.env.VLM_CHROMIUM): string | undefined {
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      for (const file of process.platform === 'win32' ? [`${name}.exe`] : [name]) {
        try {
          accessSync(join(dir, file), constants.X_OK);
          return join(dir, file);
        } catch {
          /* next */
        }
      }
    }
  }
  return undefined;
}
