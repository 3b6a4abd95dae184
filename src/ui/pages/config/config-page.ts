import { isFailReply, type Reply } from '../../../contracts/reply.js';
import { configRequests } from '../../bridge/config.js';
import { databaseRequests } from '../../bridge/database.js';
import { api } from '../../bridge/index.js';

const config = configRequests(api);
const database = databaseRequests(api);

/** The connection keys of `config.json` that the form edits. */
export interface ConnectionKeys {
  DB_HOST: string;
  DB_PORT: number | null;
  DB_DATABASE: string;
  DB_USER: string;
  /** Masked as the back end answers it; sent back unchanged it means "keep". */
  DB_PASSWORD: string;
}

/** The form's fields: the connection keys, in the order shown. */
export const CONNECTION_FIELDS = [
  { key: 'DB_HOST', label: 'Адрес' },
  { key: 'DB_PORT', label: 'Порт' },
  { key: 'DB_DATABASE', label: 'База данных' },
  { key: 'DB_USER', label: 'Пользователь' },
  { key: 'DB_PASSWORD', label: 'Пароль' },
] as const;

export const PORT_NEEDED = 'Порт: укажите целое число от 1 до 65535';

/** The port as a whole decimal number; an empty or unreadable one is written as an empty value. */
export function portNumber(value: unknown): number | null {
  const n = Number.parseInt(String(value ?? '').trim(), 10);
  return Number.isFinite(n) ? n : null;
}

export function missingKeysText(keys: readonly string[]): string | null {
  return keys.length ? `В файле конфигурации нет ключей: ${keys.join(', ')}` : null;
}

export function connectionErrorText(error: string | null): string | null {
  return error ? `Не удалось подключиться к базе данных: ${error}` : null;
}

type Fields = { DB_HOST: string; DB_PORT: string | number | null; DB_DATABASE: string; DB_USER: string; DB_PASSWORD: string };

/** The database-connection form: the file's connection keys, and why the window opened. */
export class ConnectionForm {
  fields: Fields = { DB_HOST: '', DB_PORT: '', DB_DATABASE: '', DB_USER: '', DB_PASSWORD: '' };
  connectionError: string | null = null;
  missingKeys: string[] = [];
  busy = false;

  async load(): Promise<void> {
    const record: Record<string, unknown> = ((await config.getConfig().catch(() => ({}))) ?? {}) as Record<string, unknown>;
    for (const { key } of CONNECTION_FIELDS) {
      const v = record[key];
      (this.fields as Record<string, unknown>)[key] = v === null || v === undefined ? '' : key === 'DB_PORT' ? v : String(v);
    }
    await this.loadReasons();
  }

  async loadReasons(): Promise<void> {
    this.connectionError = await database.getConnectionError().catch(() => null);
    const missing = await config.getMissingKeys().catch(() => []);
    this.missingKeys = Array.isArray(missing) ? missing : [];
  }

  /** Exactly the connection keys, the port as a number. */
  connectionKeys(): ConnectionKeys {
    const f = this.fields;
    return { DB_HOST: f.DB_HOST, DB_PORT: portNumber(f.DB_PORT), DB_DATABASE: f.DB_DATABASE, DB_USER: f.DB_USER, DB_PASSWORD: f.DB_PASSWORD };
  }

  /**
   * Writes the keys, then connects; the reply goes to `show`. On success the back end closes this
   * window and opens "Auth"; on failure the form stays, with the new reason.
   */
  async connect(show: (reply: Partial<Reply> | undefined) => unknown): Promise<void> {
    this.busy = true;
    try {
      const keys = this.connectionKeys();
      if (keys.DB_PORT === null) {
        show({ STATUS: 'ERROR', DESCRIPTION: PORT_NEEDED });
        return;
      }
      // A refused write is shown, and the old settings are not tried again.
      const written: unknown = await config.writeConfig({ ...keys, DB_PORT: keys.DB_PORT });
      if (isFailReply(written)) {
        show(written);
        return;
      }
      const reply = await database.connect();
      show(reply);
      if (reply?.STATUS === 'ERROR') await this.loadReasons();
    } catch (e) {
      show({ STATUS: 'ERROR', DESCRIPTION: (e as Error).message });
    } finally {
      this.busy = false;
    }
  }
}
