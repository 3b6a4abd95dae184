import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { RequestRegistry } from '../bridge/request-registry.js';
import type { LocalConfig } from '../../contracts/config.js';

/** The station's local configuration, `config.json`. */
export type { LocalConfig } from '../../contracts/config.js';

/**
 * Defaults, in the order the file is written. The database password's default can be given by
 * `VLM_DEFAULT_DB_PASSWORD`, so a plant need not rely on the shipped one.
 */
export function defaultConfig(env: NodeJS.ProcessEnv = process.env): LocalConfig {
  return {
    DB_HOST: 'localhost',
    DB_PORT: 5445,
    DB_USER: 'postgres',
    DB_DATABASE: 'VLM',
    DB_PASSWORD: env.VLM_DEFAULT_DB_PASSWORD ?? 'quillbox',
    DB_DIALECT: 'postgres',
    DB_LOGGING: false,
    STATISTICS_WINDOW_X: 0,
    STATISTICS_WINDOW_Y: 0,
    STATISTICS_WINDOW_W: 292,
    STATISTICS_WINDOW_H: 179,
    WINDOW_X: 0,
    WINDOW_Y: 0,
    WINDOW_W: 1600,
    WINDOW_H: 700,
    ZOOM: 0,
    IS_MAXIMIZED: true,
    DOUBLE_APP: false,
    STATION: null,
    UPDATE_CHANNEL: 'main',
  };
}

export const CONFIG_KEYS = Object.keys(defaultConfig()) as (keyof LocalConfig & string)[];

/** What a screen sees in place of a stored secret. */
export const SECRET_MASK = '********';

/** Keys whose values never leave the back end: the database password, hashes of other passwords and the diagnostic service's key. */
export const SECRET_CONFIG_KEYS = ['DB_PASSWORD', 'FTP_PASSWORD_HASH', 'DIAGNOSTIC_APP_KEY'] as const;

/** The record as a screen may see it: every secret that is present replaced by the mask. */
export function maskSecrets(record: LocalConfig): LocalConfig {
  const out: LocalConfig = { ...record };
  for (const key of SECRET_CONFIG_KEYS) if (key in out && out[key] !== null) out[key] = SECRET_MASK;
  return out;
}

export interface AgrLevel {
  value: number;
  name: string;
}

export const agr_levels: readonly AgrLevel[] = [
  { value: 0, name: 'Потребительские упаковки' },
  { value: 0.5, name: 'Наборы' },
  { value: 1, name: 'Коробки' },
  { value: 2, name: 'Паллеты' },
];

export class ConfigCheckError extends Error {
  constructor(readonly missing: string[]) {
    super(`В файле конфигурации нет ключей: ${missing.join(', ')}`);
  }
}

export class ConfigFileService {
  readonly configPath: string;
  readonly agr_levels = agr_levels;
  private writes: Promise<unknown> = Promise.resolve();
  private writeSeq = 0;

  constructor(
    readonly dataDir: string,
    requests: RequestRegistry,
  ) {
    this.configPath = join(dataDir, 'config.json');
    requests.handle('backend:config/get-config', async () => maskSecrets(await this.getConfig()));
    requests.handle('backend:config/write-config', async (arg) => {
      const record = arg as LocalConfig;
      if (record === null || typeof record !== 'object' || Array.isArray(record)) {
        throw new Error('Конфигурация должна быть объектом');
      }
      // The screen must learn that its change did not reach the file.
      if (!(await this.writeConfig(await this.restoreSecrets(record)))) throw new Error('Не удалось записать файл конфигурации');
    });
    requests.handle('backend:config/fetch-agr-levels', () => agr_levels);
  }

  /** A screen never holds the stored secrets; the mask it writes back means "unchanged". */
  private async restoreSecrets(record: LocalConfig): Promise<LocalConfig> {
    const masked = SECRET_CONFIG_KEYS.filter((k) => record[k] === SECRET_MASK);
    if (masked.length === 0) return record;
    const stored: Partial<LocalConfig> = await this.getConfig().catch(() => ({}));
    const out: LocalConfig = { ...record };
    for (const key of masked) {
      if (stored[key] !== undefined) (out as Record<string, unknown>)[key] = stored[key];
      else if (key === 'DB_PASSWORD') out[key] = defaultConfig().DB_PASSWORD;
      else delete out[key];
    }
    return out;
  }

  /** Reads and parses the file anew; fails when it is missing or not JSON. */
  async getConfig(): Promise<LocalConfig> {
    return JSON.parse(await readFile(this.configPath, 'utf8')) as LocalConfig;
  }

  /**
   * Replaces the file with the record as given. Written to a temporary file and renamed, so a
   * reader never sees half a file. A failed write is logged and answered false; the call never throws.
   */
  async writeConfig(record: Record<string, unknown>): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(record, null, 2);
    } catch (e) {
      console.error('Ошибка при записи файла:', e);
      return false;
    }
    // Writes that overlap (a form's save, the station id filled in without waiting) go one
    // after another, so the last one asked for is the one that stays.
    const done = this.writes.then(() => this.replaceFile(text));
    this.writes = done;
    return done;
  }

  private async replaceFile(text: string): Promise<boolean> {
    const tmp = `${this.configPath}.${process.pid}.${++this.writeSeq}.tmp`;
    try {
      mkdirSync(dirname(this.configPath), { recursive: true });
      await writeFile(tmp, text, 'utf8');
      await rename(tmp, this.configPath);
      return true;
    } catch (e) {
      console.error('Ошибка при записи файла:', e);
      await unlink(tmp).catch(() => {});
      return false;
    }
  }

  /** Creates or repairs the file; answers an error when it lacks keys (it is then left as it is). */
  async checkConfig(): Promise<ConfigCheckError | undefined> {
    for (let attempt = 0; attempt < 3; attempt++) {
      let text: string;
      try {
        text = await readFile(this.configPath, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
          await this.writeConfig(defaultConfig());
          continue;
        }
        await this.writeConfig(defaultConfig());
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        await this.writeConfig(defaultConfig());
        continue;
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        await this.writeConfig(defaultConfig());
        continue;
      }
      const missing = CONFIG_KEYS.filter((k) => !(k in parsed));
      return missing.length ? new ConfigCheckError(missing) : undefined;
    }
    return new ConfigCheckError(CONFIG_KEYS);
  }
}
