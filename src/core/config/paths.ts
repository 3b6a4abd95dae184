import { homedir } from 'node:os';
import { join } from 'node:path';

/** Name of the program's folder of per-user application data. */
export const APP_FOLDER_NAME = 'Marvek Velmora 2';

/**
 * The program's folder of per-user application data: `VLM_DATA_DIR` when set (tests, several
 * stations on one PC), else the operating system's custom.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VLM_DATA_DIR) return env.VLM_DATA_DIR;
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), APP_FOLDER_NAME);
}
