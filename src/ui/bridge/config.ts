import { api } from './index.js';

/** The connection keys of `config.json` that the database-connection form edits. */
export interface ConnectionKeys {
  DB_HOST: string;
  DB_PORT: number | null;
  DB_DATABASE: string;
  DB_USER: string;
  /** Masked ("********") as the back end answers it; sent back unchanged it means "keep". */
  DB_PASSWORD: string;
}

export type ConfigRecord = Partial<ConnectionKeys> & Record<string, unknown>;

export const configBridge = {
  getConfig: () => api.invoke<ConfigRecord>('backend:config/get-config'),
  /** Writes these keys; the other keys of the file stay, and keys the file lacks get their defaults. */
  writeConfig: (keys: ConnectionKeys) => api.invoke<void>('backend:config/write-config', keys),
  /** The standard keys the file lacks. */
  getMissingKeys: () => api.invoke<string[]>('backend:config/get-missing-keys'),
};
