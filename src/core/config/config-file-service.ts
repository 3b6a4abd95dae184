import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { RequestRegistry } from '../bridge/request-registry.js';
import type { LocalConfig } from '../../contracts/config.js';
import type { ConfigWrite } from '../../contracts/channels/config.js';
import { Refusal } from '../../contracts/errors.js';
import { NO_PERMISSION } from '../../contracts/session.js';

/** The station's local configuration, `config.json`. */
export type { LocalConfig } from '../../contracts/config.js';

/** The database port a first start writes when nothing else is asked for. */
export const DEFAULT_DB_PORT = 5445;

/**
 * Defaults, in the order the file is written. The database password's default can be given by
 * `VLM_DEFAULT_DB_PASSWORD`, so a plant need not rely on the shipped one; the port's by
 * `VLM_DEFAULT_DB_PORT`, so a second station on one PC (and the test suite) starts on a port of its own.
 */
export function defaultConfig(env: NodeJS.ProcessEnv = process.env): LocalConfig {
  return {
    DB_HOST: 'localhost',
    DB_PORT: portFrom(env.VLM_DEFAULT_DB_PORT) ?? DEFAULT_DB_PORT,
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

/** A TCP port number written as text; undefined for anything else. */
function portFrom(text: string | undefined): number | undefined {
  const n = Number(text);
  return text && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

export const CONFIG_KEYS = Object.keys(defaultConfig()) as (keyof LocalConfig & string)[];

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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

/** The keys of the Config window's database-connection form. */
export const CONNECTION_KEYS = ['DB_HOST', 'DB_PORT', 'DB_DATABASE', 'DB_USER', 'DB_PASSWORD'] as const;

/** The keys that name the database server a stored password is sent to. */
const TARGET_KEYS = ['DB_HOST', 'DB_PORT', 'DB_USER', 'DB_DATABASE'] as const;

export const PASSWORD_NEEDED = 'Сервер БД изменён: введите пароль заново';
export const KEY_NEEDED = 'Адрес отправки диагностики изменён: введите ключ заново';
export const ONLY_CONNECTION_KEYS = 'Без входа с правом на настройки меняются только параметры подключения к БД; не изменены:';

/** Decides which keys a screen's write may change. */
export interface ConfigWriteRights {
  /** True when a user holding the settings permission is logged in and the database answers. */
  mayWriteAll(): Promise<boolean>;
  /**
   * True when the connection keys may change: a user holding the settings permission is logged
   * in, or the database cannot be reached (the connection form's own case, before login too).
   */
  mayChangeConnection(): Promise<boolean>;
}

function sameTarget(a: Partial<LocalConfig>, b: Partial<LocalConfig>, keys: readonly (typeof TARGET_KEYS)[number][] = TARGET_KEYS): boolean {
  return keys.every((k) => (k === 'DB_PORT' ? String(Number(a[k])) === String(Number(b[k])) : a[k] === b[k]));
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The connection keys a screen's record would change; a masked or retyped password is no change. */
function changedConnectionKeys(record: ConfigWrite, stored: LocalConfig): string[] {
  return CONNECTION_KEYS.filter((k) => {
    const v = record[k];
    if (v === undefined) return false;
    if (k === 'DB_PORT') return Number(v) !== Number(stored.DB_PORT);
    if (k === 'DB_PASSWORD') return v !== SECRET_MASK && v !== stored.DB_PASSWORD;
    return v !== stored[k];
  });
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
  private rights: ConfigWriteRights | undefined;

  /**
   * `ownServer`: whether a configuration names the station's own embedded server; its password
   * is the cluster's and stays with it on another port.
   */
  constructor(
    readonly dataDir: string,
    requests: RequestRegistry,
    private readonly ownServer: (config: LocalConfig) => boolean = () => false,
  ) {
    this.configPath = join(dataDir, 'config.json');
    requests.handle('backend:config/get-config', async () => maskSecrets(await this.getConfig()));
    requests.handle('backend:config/write-config', async (record) => {
      const next = await this.screenRecord(record);
      // The screen must learn that its change did not reach the file.
      if (!(await this.writeConfig(next))) throw new Error('Не удалось записать файл конфигурации');
    });
    requests.handle('backend:config/get-missing-keys', () => this.missingKeys());
    requests.handle('backend:config/fetch-agr-levels', () => agr_levels);
  }

  /**
   * Who may change more than the connection keys, and who the connection keys; until this is
   * set, nobody the first and anybody the second.
   */
  setWriteRights(rights: ConfigWriteRights): void {
    this.rights = rights;
  }

  /**
   * What a screen's record becomes in the file. The screen never holds the stored secrets: a mask
   * it writes back means "unchanged", and the stored database password is kept only for the same
   * server, port, user and database (a page must not send it somewhere else), or for the station's
   * own embedded server moved to another port. Without a logged-in
   * user holding the settings permission and a reachable database, only the connection keys are taken,
   * and those only while the database cannot be reached or by that user: a write that would change
   * them otherwise is refused whole. Keys the record leaves out keep their stored values.
   */
  private async screenRecord(record: ConfigWrite): Promise<LocalConfig> {
    const stored: LocalConfig = await this.getConfig().catch(() => defaultConfig());
    let out: LocalConfig;
    if (this.rights && (await this.rights.mayWriteAll().catch(() => false))) {
      out = { ...stored, ...record };
    } else {
      const changed = changedConnectionKeys(record, stored);
      if (changed.length && this.rights && !(await this.rights.mayChangeConnection().catch(() => false))) {
        console.warn(`Параметры подключения к БД не изменены (${changed.join(', ')}): нет права на настройки, а база данных доступна`);
        throw new Refusal(NO_PERMISSION);
      }
      const seen = maskSecrets(stored);
      const others = Object.entries(record).filter(
        ([k, v]) => !(CONNECTION_KEYS as readonly string[]).includes(k) && !sameValue(v, seen[k]),
      ).map(([k]) => k);
      // Not taken: the form's own copy of them may be older than the file (the station id filled in meanwhile).
      if (others.length) console.warn(ONLY_CONNECTION_KEYS, others.join(', '));
      // Keys the file lacks are written with their defaults: the connection form leaves a complete file.
      out = { ...defaultConfig(), ...stored };
      for (const k of CONNECTION_KEYS) if (record[k] !== undefined) (out as Record<string, unknown>)[k] = record[k];
    }
    // A record without a password would otherwise keep the stored one for the new server.
    if (record.DB_PASSWORD === undefined && !this.passwordStays(out, stored)) throw new Error(PASSWORD_NEEDED);
    // Nor does the diagnostic key follow a changed upload address.
    if (record.DIAGNOSTIC_APP_KEY === undefined && out.DIAGNOSTIC_UPLOAD_URL !== stored.DIAGNOSTIC_UPLOAD_URL) delete out.DIAGNOSTIC_APP_KEY;
    for (const key of SECRET_CONFIG_KEYS) {
      if (out[key] !== SECRET_MASK) continue;
      if (key === 'DB_PASSWORD') {
        if (!this.passwordStays(out, stored)) throw new Error(PASSWORD_NEEDED);
        out[key] = stored[key] ?? defaultConfig().DB_PASSWORD;
      } else if (key === 'DIAGNOSTIC_APP_KEY' && out.DIAGNOSTIC_UPLOAD_URL !== stored.DIAGNOSTIC_UPLOAD_URL) {
        // The same for the key that goes with the diagnostic packs.
        throw new Error(KEY_NEEDED);
      } else if (stored[key] !== undefined) (out as Record<string, unknown>)[key] = stored[key];
      else delete out[key];
    }
    return out;
  }

  /** Whether the stored password may go with the new record: the same server, or the own embedded one on another port. */
  private passwordStays(next: LocalConfig, stored: LocalConfig): boolean {
    if (sameTarget(next, stored)) return true;
    const portOnly = sameTarget(next, stored, ['DB_HOST', 'DB_USER', 'DB_DATABASE']);
    return portOnly && this.ownServer(next) && this.ownServer(stored);
  }

  /** The standard keys the file lacks (all of them when it cannot be read). */
  async missingKeys(): Promise<string[]> {
    const stored: unknown = await this.readFile().catch(() => null);
    if (!isPlainRecord(stored)) return [...CONFIG_KEYS];
    return CONFIG_KEYS.filter((k) => !(k in stored));
  }

  /**
   * Reads and parses the file anew; fails when it is missing, not JSON or not a record. A key the
   * file lacks reads as its default (a file a newcomer wrote with only DB_PORT).
   */
  async getConfig(): Promise<LocalConfig> {
    const stored = await this.readFile();
    if (!isPlainRecord(stored)) throw new Error('Файл конфигурации должен содержать объект JSON');
    return { ...defaultConfig(), ...stored };
  }

  private async readFile(): Promise<unknown> {
    return JSON.parse(await readFile(this.configPath, 'utf8'));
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
      if (!isPlainRecord(parsed)) {
        await this.writeConfig(defaultConfig());
        continue;
      }
      const missing = CONFIG_KEYS.filter((k) => !(k in parsed));
      if (!missing.length) return undefined;
      // Missing keys are written with their defaults; the keys present, and any others, stay as they are.
      if (!(await this.writeConfig({ ...defaultConfig(), ...parsed }))) return new ConfigCheckError(missing);
      console.log(`В файл конфигурации добавлены недостающие ключи со значениями по умолчанию: ${missing.join(', ')}`);
      return undefined;
    }
    return new ConfigCheckError(CONFIG_KEYS);
  }
}
